import { heightPageModule } from "./height.ts";

/** The height lookup page of the international server. */
export default heightPageModule({
  title: "国际服ID查身高",
  store: "国际服",
  idKey: "国际服原ID",
  indent: "    ",
  knowsWrongId: true,
});
