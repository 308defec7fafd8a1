/*
 * Describes the machine a benchmark runs on, gathering processor, memory, Node and Chromium
 * details into one plain record; a browser or nproc call that throws is replaced by a fallback, so
 * it does not stop the run.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export interface MachineInfo {
  cpus: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
  chromium: string;
  platform: string;
}

function chromiumVersion(executable: string | undefined): string {
  // A missing path gives 'not found', while an executable that fails to run gives 'unknown'.
  if (!executable) return 'not found';
  try {
    return execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

function processorCount(): number {
  try {
    return Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
  } catch {
    return os.availableParallelism();
  }
}

export function machineInfo(chromiumPath: string | undefined): MachineInfo {
  return {
    cpus: processorCount(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    node: process.version,
    chromium: chromiumVersion(chromiumPath),
    platform: `${os.type()} ${os.release()} ${os.arch()}`,
  };
}
