// Makes the simulated peers' secrets once for a test run (an RSA key pair
// takes seconds on a busy machine); testkit/secretsSetup.ts hands them to
// every test file.
import type { TestProject } from 'vitest/node';
import { generateSecrets, type SimSecrets } from '../sim/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    simSecrets: SimSecrets;
  }
}

export default function setup(project: TestProject): void {
  project.provide('simSecrets', generateSecrets());
}
