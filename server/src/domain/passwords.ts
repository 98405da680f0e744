import { hash, verify } from '@node-rs/argon2';

const options = {
  algorithm: 2 /* argon2id */ as const,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const minimumPasswordLength = 8;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

// Checked against when no account matches, so that an unknown name takes as long as a wrong password.
let decoyHash: Promise<string> | null = null;

export async function verifyPassword(
  storedHash: string | null,
  password: string,
): Promise<boolean> {
  if (storedHash === null) {
    decoyHash ??= hashPassword('decoy password never matches');
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
