import { DEMO_ADMIN, signIn } from './api.ts';

/** Runs once, after the servers are up and before any worker starts; workers inherit the environment. */
export default async function globalSetup(): Promise<void> {
  process.env.E2E_DEMO_ADMIN_TOKEN = await signIn(DEMO_ADMIN);
}
