// Electron preload: exposes the same page object over IPC in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import {
  IPC_CALL_CHANNEL as CALL_CHANNEL,
  type IpcReply,
  IPC_PUSH_CHANNEL as PUSH_CHANNEL,
  IPC_READY_CHANNEL as READY_CHANNEL,
} from '../shared/bridge-protocol';
import { isStreamName } from '../shared/operations';
import { buildBridge, markWindowChrome, whenDocumentLoaded } from './build-bridge';

const bridge = buildBridge({
  async invoke(name, args) {
    const reply = (await ipcRenderer.invoke(CALL_CHANNEL, name, args)) as IpcReply;
    // A failed operation arrives as an ordinary reply, so it is thrown here to reject the page's
    // promise.
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  },
});

ipcRenderer.on(PUSH_CHANNEL, (_event, stream: unknown, message: unknown) => {
  // A name outside the known streams is dropped.
  if (isStreamName(stream)) bridge.deliver(stream, message);
});

contextBridge.exposeInMainWorld('tessaro', bridge.api);
markWindowChrome(document, process.platform);
// Sent after the page's scripts had their chance to subscribe; `deliver` keeps nothing for later
// subscribers, so an earlier push would be lost.
whenDocumentLoaded(document, () => ipcRenderer.send(READY_CHANNEL));
