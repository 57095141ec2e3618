/** Height of the system's status bar, in dp: it shows over every app but a game and takes the touches there. */
export const STATUS_BAR_DP = 24;
