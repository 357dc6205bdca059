// Every test file's simulated peers use the secrets made once for the run.
import { inject } from 'vitest';
import { useTestSecrets } from '../sim/settings';

useTestSecrets(inject('simSecrets'));
