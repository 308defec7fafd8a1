import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const repositoryRoot = path.resolve(here, '..', '..');
/** The web export the journeys run against (`npm run -w app export:web`). */
export const webBuildDir = path.join(repositoryRoot, 'app', 'dist');
/** Screenshots and traces; git-ignored. */
export const artifactsDir = path.join(repositoryRoot, 'e2e', 'artifacts');
