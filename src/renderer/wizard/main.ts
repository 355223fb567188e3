// Install wizard page: the frame from index.html, the chrome, then step 1.
import { bridge } from '../shared/bridge';
import { mountAuroraChrome } from '../shared/chrome';
import { wizardFrame } from '../shared/frame';
import { startWizard } from './wizard-frame';

const frame = wizardFrame(document);
startWizard({ frame, bridge: bridge(), chrome: mountAuroraChrome(frame.root) });
