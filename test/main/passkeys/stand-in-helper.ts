import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A stand-in for the native helper program, speaking its protocol: it reads the request from
 * standard input and behaves as the options' `standIn` member says, so one program serves every
 * case of a test file.
 */
const SCRIPT = String.raw`#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const request = JSON.parse(input);
  // A page that cannot name the behaviour (a real sign-in page) gets the one written beside the program.
  const modeFile = path.join(__dirname, 'mode');
  const mode = request.options.standIn || (fs.existsSync(modeFile) ? fs.readFileSync(modeFile, 'utf8').trim() : 'echo');
  const out = (text) => process.stdout.write(text);
  switch (mode) {
    case 'echo': out(JSON.stringify({ reply: { kind: request.kind, challenge: request.options.challenge } })); break;
    case 'empty-reply': out('  {"reply": null}\n'); break;
    case 'fail': process.stderr.write('ASAuthorizationError code 1001 at /Users/ada/Library/x\n'); out('{"failure":"canceled"}'); break;
    case 'fail-reported': process.stderr.write('ASAuthorizationError code 1004 in /Users/ada/Library/Keychains\n'); out('{"failure":"notHandled"}'); break;
    case 'code': out('{"failure":"notAllowed"}'); break;
    case 'garbage': out('not json'); break;
    case 'array': out('[1]'); break;
    case 'two-values': out('{"reply":1}{"reply":2}'); break;
    case 'huge': out(JSON.stringify({ reply: 'x'.repeat(2 * 1024 * 1024) })); break;
    case 'nothing': break;
    case 'crash': process.kill(process.pid, 'SIGSEGV'); break;
    case 'hang': setInterval(() => {}, 1000); return;
    case 'slow': setTimeout(() => out('{"reply":"late"}'), Number(request.options.delayMs || 1500)); return;
    // Answers once the test releases it (a file beside the program), however long the test takes meanwhile.
    case 'held': {
      const release = path.join(__dirname, 'release');
      const wait = setInterval(() => {
        if (!fs.existsSync(release)) return;
        clearInterval(wait);
        fs.rmSync(release, { force: true });
        out('{"reply":"late"}');
      }, 20);
      return;
    }
  }
});
`;

export function writeStandInHelper(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-passkey-helper-'));
  const file = path.join(dir, 'Corvanta Passkey Helper');
  fs.writeFileSync(file, SCRIPT, { mode: 0o755 });
  return file;
}

/** How the stand-in behaves for requests that do not say so themselves. */
export function setStandInMode(helper: string, mode: string): void {
  fs.writeFileSync(path.join(path.dirname(helper), 'mode'), mode);
}

/** Lets a ceremony of the stand-in in its `held` mode answer. */
export function releaseStandIn(helper: string): void {
  fs.writeFileSync(path.join(path.dirname(helper), 'release'), '');
}
