// What the screen needs only once the user acts, as one chunk loaded right
// after the first render instead of at start: the request helpers, the notice,
// the host bridge and the loading dialog are most of the module's own code,
// and drawing the screen needs none of them. It fills the start side's port.
import type { AfterStart } from './afterStartPort.ts';
import { GetVaildation } from './network/Get_Validation.ts';
import { NetUtil } from './network/NetUtil.ts';
import { changeRequest } from './network/endpoints.ts';
import { DialogBarrier } from './platform/DialogBarrier.tsx';
import { toastContext } from './platform/toastLayer.tsx';
import { LoadingDialog } from './settings/LoadingDialog.tsx';
import { HostChannelMes, closeModule, initHostBridge } from './tool/HostChannelMes.ts';
import { Toast } from './tool/Toast.tsx';

export const afterStart: AfterStart = {
  toast: (msg) => void Toast.toast(toastContext, msg),
  // A client of its own for each challenge.
  getPws: (password, errorCallback) => new GetVaildation().getPws(password, errorCallback),
  postChange: (fields, errorCallback) => {
    const request = changeRequest(fields);
    return new NetUtil().post(request.path, request.data, errorCallback, request.pathParams);
  },
  invokNative: (map) => HostChannelMes.invokNative(map),
  closeModule,
  LoadingBarrier: ({ onDismiss }) => (
    <DialogBarrier onDismiss={onDismiss}>
      <LoadingDialog />
    </DialogBarrier>
  ),
};

// The host's transport is found once, as this chunk loads.
initHostBridge(window);
