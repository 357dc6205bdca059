// Starts and parks one video decoder worker in browser mode before the first
// video is opened. The video decoder pool is not part of the app yet: until it
// is, this does nothing.
export function prestartVideoWorker(): void {}
