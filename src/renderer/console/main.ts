// Console page: takes its frame from index.html.
import { mountAuroraChrome } from '../shared/chrome';
import { consoleFrame } from '../shared/frame';

const frame = consoleFrame(document);
mountAuroraChrome(frame.root);
