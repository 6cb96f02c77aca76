// Re-joining a task that is still running on the service. (Being built.)
export async function checkAndRecoverTask(): Promise<void> {}
export function installVisibilityHandler(): void {}
