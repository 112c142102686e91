export function buildWorker(dir: string): void;
export function finishBuild(dir: string): void;
