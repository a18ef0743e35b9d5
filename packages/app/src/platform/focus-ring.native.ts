// Android draws the focus of a hardware keyboard itself.
export function installFocusRing(): void {}
