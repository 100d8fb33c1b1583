// What the screen needs only once the user acts, loaded right after start instead of with
// it: the request helpers, the notice, the host bridge and the loading dialog are most of
// the module's own code, and drawing the screen needs none of them. How it is built apart
// and reached through its port: docs/architecture.md.
import type { StartAfter } from './afterStartPort.ts';
import { GetVaildation, passPhraseOf, quietChallenge } from './network/Get_Validation.ts';
import { EarlyChallenge } from './network/earlyChallenge.ts';
import { NetUtil } from './network/NetUtil.ts';
import { changeRequest } from './network/endpoints.ts';
import { showBarrier } from './platform/DialogBarrier.ts';
import { toastContext } from './platform/toastLayer.ts';
import { LoadingDialog } from './settings/LoadingDialog.ts';
import { HostChannelMes, closeModule, initHostBridge } from './tool/HostChannelMes.ts';
import { Toast } from './tool/Toast.ts';
// Their styles: a stylesheet of their own, which the start side links as it loads this code.
import './platform/platform.css';
import './tool/toast.css';

export const startAfter: StartAfter = (start) => {
  // The host's transport is found once, as this code loads.
  initHostBridge(window);
  const context = toastContext(start.toastLayer);
  const early = new EarlyChallenge({
    fetch: () => quietChallenge(),
    now: () => performance.now(),
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  });
  return {
    toast: (msg) => void Toast.toast(context, msg),
    askChallenge: () => early.ask(),
    dropChallenge: () => early.drop(),
    getPws: (password, errorCallback) => {
      // The passphrase is made now, from the password of this Save; a client of its own for each challenge fetched.
      const held = early.take();
      return held === undefined ? new GetVaildation().getPws(password, errorCallback) : Promise.resolve(passPhraseOf(held, password));
    },
    postChange: (fields, errorCallback) => {
      const request = changeRequest(fields);
      return new NetUtil().post(request.path, request.data, errorCallback, request.pathParams);
    },
    invokNative: (map) => HostChannelMes.invokNative(map),
    closeModule: () => {
      early.close();
      closeModule();
    },
    showLoading: (onDismiss) => showBarrier(start.shell, LoadingDialog(), onDismiss, start.setDismissOpen),
  };
};
