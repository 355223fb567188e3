// Install wizard page: the frame from index.html, the chrome, then step 1.
import { bridge } from '../shared/bridge';
import { mountAuroraChrome } from '../shared/chrome';
import { mountConnectionNotice } from '../shared/connection-notice';
import { keepFocusOnPage } from '../shared/focus-keeper';
import { wizardFrame } from '../shared/frame';
import { startWizard } from './wizard-frame';

const frame = wizardFrame(document);
const wizard = startWizard({ frame, bridge: bridge(), chrome: mountAuroraChrome(frame.root) });
mountConnectionNotice({
  reopenHint: '请再次启动 Tessaro，安装向导会重新打开。',
  // The step reads what it shows from the host again; the install step is left alone, as mounting it starts a run.
  onBack: () => {
    const key = wizard.currentKey();
    if (key && key !== 'install') wizard.goTo(key);
  },
});
keepFocusOnPage();
