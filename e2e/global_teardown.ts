import { globalState } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  await globalState.orvellaE2e?.chat?.close();
}
