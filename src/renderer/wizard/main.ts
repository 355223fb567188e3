// Install wizard page: takes its frame from index.html.
import { mountAuroraChrome } from '../shared/chrome';
import { hideWhenChildrenHidden, wizardFrame } from '../shared/frame';

const frame = wizardFrame(document);
hideWhenChildrenHidden(frame.nav);
mountAuroraChrome(frame.root);
