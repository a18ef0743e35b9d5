/** Texts of the installable web app's shell. */
export const AppShellTexts = {
  /** Once, on the first start of a new version. */
  updated: '已更新',
} as const;
