// Console page: takes its frame from index.html and the bridge from the window.
import { bridge } from '../shared/bridge';
import { mountConnectionNotice } from '../shared/connection-notice';
import { keepFocusOnPage } from '../shared/focus-keeper';
import { consoleFrame } from '../shared/frame';
import { startConsole } from './frame/console-frame';

const controller = startConsole(consoleFrame(document), bridge());
mountConnectionNotice({
  reopenHint: '请点托盘图标菜单里的「打开控制台」，或再次启动 Tessaro。',
  onBack: () => controller.reload(),
});
keepFocusOnPage();
