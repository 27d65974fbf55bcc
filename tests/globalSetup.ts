// Runs once before the test files: the shell's and the journeys' tests serve the built page, and
// building it here keeps parallel files from building it at the same time.
import { ensurePage } from './support/page';

export default async function setup(): Promise<void> {
  await ensurePage();
}
