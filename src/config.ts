// Values fixed when the module is built (checked by the build, see scripts/build/envSettings.ts).
declare const __KESTREL_SERVICE_BASE__: string;
declare const __KESTREL_HOST_ORIGIN__: string;

/** Base address of the account service: scheme and host, no trailing "/". */
export const SERVICE_BASE: string = __KESTREL_SERVICE_BASE__;

/** Origin of a web host page; empty means the module's own origin. */
export const HOST_ORIGIN: string = __KESTREL_HOST_ORIGIN__;
