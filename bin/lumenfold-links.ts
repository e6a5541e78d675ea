#!/usr/bin/env node
// Link converter: one share link or one subscription document in, one JSON line per entry
// out ({"remark": …, "config": …}, the configuration embedded as JSON, key order kept).
// `--validate FILE` checks a configuration text instead. On any failure the library's message
// goes to standard error, the exit status is 1, and nothing at all is printed on standard output.

import { readFileSync } from 'node:fs';
import { Corvane } from '../src/links/corvane.js';
import { parseJson, stringifyJson } from '../src/links/json.js';
import { XrayConfigValidator } from '../src/links/validator.js';

const USAGE = 'usage: lumenfold-links [--validate] FILE   (FILE "-" reads standard input)';

function readInput(path: string): string {
  const bytes = readFileSync(path === '-' ? 0 : path);
  return new TextDecoder('utf-8').decode(bytes);
}

/** The whole output, built before anything is written, so a late failure prints nothing. */
function convert(text: string): string {
  let out = '';
  for (const entry of Corvane.parseMany(text)) {
    const config = parseJson(entry.getFullConfiguration());
    out += `{"remark":${stringifyJson(entry.remark)},"config":${stringifyJson(config)}}\n`;
  }
  return out;
}

function validate(text: string): string {
  XrayConfigValidator.validateJsonString(text);
  return 'ok\n';
}

function run(args: readonly string[]): string {
  const validating = args[0] === '--validate';
  const files = validating ? args.slice(1) : args;
  if (files.length !== 1 || (files[0]!.startsWith('--') && files[0] !== '-')) {
    throw new Error(USAGE);
  }
  const text = readInput(files[0]!);
  return validating ? validate(text) : convert(text);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES'
      ? `cannot read ${(error as NodeJS.ErrnoException).path ?? 'input'}: ${code}`
      : error.message;
  }
  return String(error);
}

try {
  process.stdout.write(run(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`${messageOf(error)}\n`);
  process.exitCode = 1;
}
