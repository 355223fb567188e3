// Console page: takes its frame from index.html.
import { consoleFrame } from '../shared/frame';

consoleFrame(document);
