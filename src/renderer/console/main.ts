// Console page: takes its frame from index.html and the bridge from the window.
import { bridge } from '../shared/bridge';
import { consoleFrame } from '../shared/frame';
import { startConsole } from './frame/console-frame';

startConsole(consoleFrame(document), bridge());
