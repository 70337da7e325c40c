// Entry of the PP-OCR worker process: started by the reading subsystem with the models folder and a thread count.
import { main } from "./ppocr/worker";

main();
