/** Starting the program when the user logs in. */
export interface LoginItem {
  setOpenAtLogin(open: boolean): Promise<void>;
  isOpenAtLogin(): Promise<boolean>;
}
