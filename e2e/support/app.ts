import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The data folder and demo password of this run, made by playwright.config.ts. */
export const dataDir = process.env.ZENUKO_E2E_DATA_DIR!;
export const demoPassword = process.env.ZENUKO_E2E_PASSWORD!;
export const demoHospital = 'Demo Hospital';

let unique = 0;
/** A name part no other test of this run uses. */
export function uniqueSuffix(): string {
  unique += 1;
  return `${Date.now().toString(36)}${unique}`;
}

/** A valid Kenyan mobile number that no other account of this run has. */
export function uniquePhone(): string {
  const digits = String(Date.now() * 10 + (unique++ % 10)).slice(-8);
  return `07${digits}`;
}

/** Runs the admin command line on this run's data folder; returns what it printed. */
export function admin(...args: string[]): string {
  return adminWithInput('', ...args);
}

/** The admin command line with `input` on its standard input (a password, say). */
export function adminWithInput(input: string, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ZENUKO_DATA_DIR: dataDir },
    encoding: 'utf8',
    input,
  });
}

/** An approved account at the demo hospital, made with the admin command line. */
export function createApprovedAccount(names: string, password: string): string {
  return createAccountAt(demoHospital, { names, password, role: 'Nurse' });
}

/** An approved account of `hospital` with `role`, made with the admin command line. */
export function createAccountAt(
  hospital: string,
  { names, password, role }: { names: string; password: string; role: string },
): string {
  const email = `${role.toLowerCase()}.${uniqueSuffix()}@ward.test`;
  adminWithInput(
    `${password}\n`,
    'create-account',
    '--email',
    email,
    '--names',
    names,
    '--phone',
    uniquePhone(),
    '--hospital',
    hospital,
    '--role',
    role,
  );
  return email;
}

/** A suffix for a name field, which takes letters only. */
export function lettersOnly(text: string): string {
  return text.replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)] ?? 'x');
}

/** Every mail of this run in the outbox, oldest first. */
export function outboxMails(): string[] {
  const folder = path.join(dataDir, 'outbox');
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => readFileSync(path.join(folder, name), 'utf8'));
  } catch {
    return [];
  }
}

/** The code of the newest reset mail sent to `email`, waiting for it to be written. */
export async function resetCodeFor(email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      () => {
        const mails = outboxMails().filter((mail) => mail.includes(email));
        const match = /reset code is (\d{6})/.exec(mails.at(-1) ?? '');
        code = match?.[1];
        return code;
      },
      { message: `a reset mail to ${email} in the outbox` },
    )
    .toBeDefined();
  return code!;
}

/**
 * Opens the app on its first run and goes past the introduction to the login
 * screen, checking both screens with axe.
 */
export async function openLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(
    page.getByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
  ).toBeVisible();
  await expectAccessible(page, 'the introduction');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Username/Email/Phone' }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Expects the dashboard greeting the worker, and checks it with axe. */
export async function expectDashboard(page: Page, firstName: string): Promise<void> {
  await expect(page.getByRole('heading', { name: `Welcome Back, ${firstName}!` })).toBeVisible();
  await expect(page.getByText("Let's take care of newborns together :)")).toBeVisible();
  await expectAccessible(page, 'the dashboard');
}

/** Signs the demo nurse in from a first run and waits for the dashboard. */
export async function signInAsNurse(page: Page): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
}
