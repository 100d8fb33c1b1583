// The after-start build's entry: what the screen needs only once the user acts, loaded right
// after start instead of with it. The request helpers, the notice, the host bridge and the
// loading dialog are the larger part of the module's built code (16.2 kB against the start
// script's 13.8 kB, unzipped), and drawing the screen needs none of them.
// How it is built apart and reached through its port: docs/architecture.md.
import type { Connect } from './port.ts';
import { GetVaildation, passPhraseOf, quietChallenge } from '../network/Get_Validation.ts';
import { EarlyChallenge } from '../network/earlyChallenge.ts';
import { NetUtil } from '../network/NetUtil.ts';
import { changeRequest } from '../network/endpoints.ts';
import { showBarrier } from './DialogBarrier.ts';
import { toastContext } from './toastLayer.ts';
import { LoadingDialog } from './LoadingDialog.ts';
import { HostChannelMes, closeModule, initHostBridge } from '../tool/HostChannelMes.ts';
import { Toast } from '../tool/Toast.ts';
// Their styles: a stylesheet of their own, which the start side links as it loads this code.
import './afterStart.css';
import '../tool/toast.css';

export const connect: Connect = (handOver) => {
  // The host's transport is found once, as this code loads.
  initHostBridge(window);
  const context = toastContext(handOver.toastLayer);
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
    showLoading: (onDismiss) => showBarrier(handOver.shell, LoadingDialog(), onDismiss, handOver.setDismissOpen),
  };
};
