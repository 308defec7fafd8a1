// Kill -9 rounds against the reference server: concurrent submissions, SIGKILL at a random moment, restart on
// the same file, then every submission that was answered 201 must be there and the file must check as sound.
// Prints figures; the same check runs in a few rounds in the server's own tests.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { killRound } from '../server/test/durability_harness.js';
import { temporaryDirectory } from '../server/test/helpers.js';

const ROUNDS = 12;
const CLIENTS = 16;

export interface DurabilityFigures {
  rounds: number;
  acknowledged: number;
  lost: number;
  unsoundFiles: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

export function figuresOf(f: DurabilityFigures): Figure[] {
  return [
    { name: 'kill -9 rounds', value: f.rounds, unit: '' },
    { name: 'acknowledged submissions', value: f.acknowledged, unit: '' },
    { name: 'acknowledged but lost', value: f.lost, unit: '', target: '0', met: f.lost === 0 },
    { name: 'files failing integrity_check', value: f.unsoundFiles, unit: '', target: '0', met: f.unsoundFiles === 0 },
  ];
}

export async function main(): Promise<Figure[]> {
  const { dir, remove } = temporaryDirectory('durability-bench');
  const databasePath = path.join(dir, 'tirvan.db');
  const figures: DurabilityFigures = { rounds: 0, acknowledged: 0, lost: 0, unsoundFiles: 0 };
  console.log(`\ndurability bench: ${ROUNDS} rounds, ${CLIENTS} concurrent clients, SIGKILL after 100–1500 ms`);
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      const result = await killRound(databasePath, { clients: CLIENTS, minKillMs: 100, maxKillMs: 1500 });
      figures.rounds += 1;
      figures.acknowledged += result.acknowledged;
      figures.lost += result.missing.length;
      if (result.integrity !== 'ok') figures.unsoundFiles += 1;
      console.log(
        `round ${String(round).padStart(2)}: killed after ${String(result.killedAfterMs).padStart(4)} ms, ` +
          `${String(result.acknowledged).padStart(5)} acknowledged, ${result.missing.length} lost, ` +
          `integrity ${result.integrity}`,
      );
    }
  } finally {
    remove();
  }
  console.log(
    `total: ${figures.acknowledged} acknowledged submissions, ${figures.lost} lost, ` +
      `${figures.unsoundFiles} unsound files after ${figures.rounds} kills`,
  );
  return figuresOf(figures);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
