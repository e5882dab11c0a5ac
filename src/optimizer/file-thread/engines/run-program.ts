// Runs an external program with an argument array (never a shell), feeding
// it bytes on standard input and collecting its standard output.
import { spawn } from 'node:child_process';

export class ProgramError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
  }
}

export function runProgram(program: string, args: readonly string[], input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => reject(new ProgramError(`${program}: ${error.message}`, null)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out));
      else {
        const detail = Buffer.concat(err).toString('utf8').trim();
        const how = signal === null ? `exited with code ${code}` : `was stopped by ${signal}`;
        reject(new ProgramError(`${program} ${how}${detail ? `: ${detail}` : ''}`, code));
      }
    });
    // A program that stops reading early closes its input; its exit code tells the story.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
