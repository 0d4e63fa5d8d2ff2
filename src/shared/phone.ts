// The phone this system plays: its screen in CSS pixels, shared by the device host's web view,
// the app's view of it and the browser tests' viewport.

export const PHONE_SIZE: Readonly<{ width: number; height: number }> = { width: 412, height: 915 };
