/** Android has no tab title: the launcher shows the app's name. */
export function setDocumentTitle(_title: string): void {}
