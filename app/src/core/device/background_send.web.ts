/** A page cannot run while it is closed: waiting reports go when the app is open and online. */
export async function scheduleBackgroundSend(_anyWaiting: boolean): Promise<void> {}
