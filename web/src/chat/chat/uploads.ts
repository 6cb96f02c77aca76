// Files and photos sent into the chat. (Being built.)
export async function handleFileSelectAndSend(_files: FileList | File[]): Promise<void> {}
export function takePhoto(): void {}
export function _onCameraResult(_record: unknown): void {}
