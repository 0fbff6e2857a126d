// Layout shared by the tab screens.

/** Space under a tab's last entry, so that it can scroll clear of the tab bar's raised circle. */
export const CLEAR_OF_BAR = 44;
