export async function buildDemo(_o: { dataDir: string; log: (l: string) => void }): Promise<void> {}
