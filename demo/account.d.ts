export declare const DEMO_ACCOUNT: Readonly<{ userName: string; password: string; vendorId: string; supportId: string }>;
