// Loaded first by the entry point: the host runs all day, mostly waiting, so
// its JavaScript heap is kept small rather than fast to grow.
import v8 from "node:v8";

v8.setFlagsFromString("--optimize-for-size");
