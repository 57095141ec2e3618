/** The app's data folder on shared storage and what it holds. */
export const DATA_FOLDER = "/storage/emulated/0/Rarovorer/";
export const BACKGROUND_FOLDER = `${DATA_FOLDER}背景图/`;
export const LOCAL_SHEETS_FOLDER = `${DATA_FOLDER}本地乐谱/`;
export const CLOUD_FAVOURITES = `${DATA_FOLDER}云端收藏.json`;
export const LOCAL_FAVOURITES = `${DATA_FOLDER}本地收藏.json`;
/** The run log, replaced at every start (`logFilePath`). */
export const RUN_LOG = `${DATA_FOLDER}运行日志.txt`;
