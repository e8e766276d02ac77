/** The account a tab's page shows, as its manifest names it; downloads and notifications read it. */
export interface TabAccount {
  host: string;
  accountId: string | number;
  accountName: string;
  accountUrl: string;
}

// Keyed by the tab page's identifier; the routing removes the entry when the page goes.
const tabAccounts = new Map<number, TabAccount>();

export function setTabAccount(webContentsId: number, account: TabAccount): void {
  tabAccounts.set(webContentsId, account);
}
export function tabAccountFor(webContentsId: number): TabAccount | undefined {
  return tabAccounts.get(webContentsId);
}
export function removeTabAccount(webContentsId: number): void {
  tabAccounts.delete(webContentsId);
}
