import { heightPageModule } from "./height.ts";

/** The height lookup page of the test server. */
export default heightPageModule({
  title: "测试服ID查身高",
  store: "测试服",
  idKey: "测试服原ID",
  indent: "",
  knowsWrongId: false,
});
