// What the screen needs only once the user acts, as one chunk loaded right
// after the first render instead of at start: the request helpers, the notice,
// the host bridge and the loading dialog are most of the module's own code,
// and drawing the screen needs none of them.
import { initHostBridge } from './tool/HostChannelMes.ts';

export { NetUtil } from './network/NetUtil.ts';
export { GetVaildation } from './network/Get_Validation.ts';
export { changeRequest } from './network/endpoints.ts';
export { Toast } from './tool/Toast.tsx';
export { toastContext } from './platform/toastLayer.tsx';
export { HostChannelMes, closeModule } from './tool/HostChannelMes.ts';
export { DialogBarrier } from './platform/DialogBarrier.tsx';
export { LoadingDialog } from './settings/LoadingDialog.tsx';

// The host's transport is found once, as this chunk loads.
initHostBridge(window);
