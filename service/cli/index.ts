// The command lines, each a program of its own: user-cli.ts (npm run user), device-cli.ts (npm run device) and
// alert-cli.ts (npm run alert). No other part imports them; what they share is here.
export { CliError, commandName, endQuietlyOnClosedPipe } from './common';
export { terminalText } from './terminal-text';
