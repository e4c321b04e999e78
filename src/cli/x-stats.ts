/** `veyra x-stats <username>`: the X account's database statistics as one JSON object. */
import { getDatabaseStats } from '../x_engine/deletion/statistics.ts';
import { getXAccountController } from '../x_engine/registry.ts';
import { CommandError } from './command-error.ts';
import type { CommandOutput } from './output.ts';
import { findXAccount } from './x-accounts.ts';

export function xStatsCommand(username: string, output: CommandOutput): void {
  const name = username.replace(/^@/, '');
  const account = findXAccount(name);
  if (!account) throw new CommandError(`There is no X account @${name}.`);
  output.out(JSON.stringify(getDatabaseStats(getXAccountController(account.id))));
}
