/*
 * Grants or takes back the in-charge role through one call to setInCharge, the command name
 * deciding which, and prints the account it returns.
 */
import type { Db } from '../db/connection.js';
import { setInCharge } from '../domain/unit_accounts.js';

export const inChargeUsage = `  grant-in-charge EMAIL                    make an account its unit's in-charge (approves its hospital's accounts)
  revoke-in-charge EMAIL                   take the in-charge role back`;

/** grant-in-charge and revoke-in-charge; null when the command is neither. */
export async function runInChargeCommand(
  command: string | undefined,
  args: string[],
  context: { db: Db; print: (line: string) => void },
): Promise<number | null> {
  if (command !== 'grant-in-charge' && command !== 'revoke-in-charge') return null;
  // The address is the first positional argument; further ones are ignored.
  const email = args[0];
  if (!email) {
    context.print(`Give the account's e-mail address.\n\n${inChargeUsage}`);
    return 2;
  }
  const granting = command === 'grant-in-charge';
  // Errors are not caught here, so a failure reaches the caller and no success line is printed.
  const user = await setInCharge(context.db, email, granting);
  context.print(
    granting
      ? `${user.email} (${user.names}) is now in charge of its unit's accounts.`
      : `${user.email} (${user.names}) is no longer in charge of its unit's accounts.`,
  );
  return 0;
}
