export interface Account {
  readonly userName: string;
  readonly password: string;
  readonly vendorId: string;
  readonly supportId: string;
}
export declare const DEMO_ACCOUNT: Readonly<Account>;
export declare function accountRoute(account: Account): string;
