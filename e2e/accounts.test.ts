import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { apiUser, latestMailLink, openApp, PASSWORD, routeOf, signIn, uniqueEmail } from './app_helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TABS = ['Groups', 'Drivers', 'Map', 'Shift', 'Alerts', 'Profile'];

async function signOut(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
}

describe('the sign-in guard', () => {
  it.each([
    ['/', '/login', 'Welcome Back'],
    ['/share/abc', '/share/abc', 'Shared Location'],
    ['/forgot-password', '/forgot-password', 'Forgot Your Password?'],
  ])('signed out, %s shows %s', async (path, expected, heading) => {
    const { page, errors } = await openApp(browser, path);
    await page.getByRole('heading', { name: heading }).waitFor();
    expect(routeOf(page)).toBe(expected);
    expect(errors).toEqual([]);
  });
});

describe('account screens', () => {
  it('sign-up lands on the dashboard with its six tabs', async () => {
    const { page, errors } = await openApp(browser, '/login');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByLabel('Email').fill(`  ${uniqueEmail('signup')}  `);
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByLabel('Confirm Password').fill('12345');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Password must be at least 6 characters').waitFor();

    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page
      .getByText('Account created! Depending on settings, you might need to confirm your email.')
      .waitFor();
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(TABS);
    expect(routeOf(page)).toBe('/');
    expect(errors).toEqual([]);
  });

  it('remembers an address after a sign-in and offers it next time', async () => {
    const user = await apiUser('remember');
    const { page } = await openApp(browser, '/login');
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
    await signOut(page);

    const account = page.getByRole('combobox', { name: 'Select Account' });
    await expect.poll(() => account.innerText()).toBe(user.email);
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
    expect(routeOf(page)).toBe('/');
  });

  it('shows the backend’s message for a wrong password', async () => {
    const user = await apiUser('wrong');
    const { page } = await openApp(browser, '/login');
    await signIn(page, user.email, 'not-the-password');
    await page.getByText('Invalid login credentials').waitFor();
    expect(routeOf(page)).toBe('/login');
  });

  it('resets a password through the mailed link', async () => {
    const user = await apiUser('reset');
    const { page, errors } = await openApp(browser, '/login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('Please enter your email').waitFor();
    await page.getByLabel('Email').fill(user.email);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('Password reset link sent to your email').waitFor();
    expect(routeOf(page)).toBe('/login');

    await page.goto(await latestMailLink(user.email));
    await page.getByRole('heading', { name: 'Create New Password' }).waitFor();
    expect(routeOf(page)).toBe('/update-password');
    await page.getByLabel('New Password').fill('new-secret-1');
    await page.getByLabel('Confirm Password').fill('new-secret-1');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Password updated successfully').waitFor();
    await page.getByRole('tab', { name: 'Groups' }).waitFor();

    await signOut(page);
    await signIn(page, user.email, 'new-secret-1');
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('dashboard navigation', () => {
  it('a second tap on a tab and the back button go back to its first page, then to Groups', async () => {
    const user = await apiUser('tabs');
    const { page } = await openApp(browser, '/login');
    await signIn(page, user.email);
    const selected = () => page.getByRole('tab', { selected: true }).innerText();
    await page.getByRole('tab', { name: 'Profile' }).click();

    await page.getByRole('button', { name: /Advanced Reports/ }).click();
    await page.getByRole('heading', { name: 'Report Configuration' }).waitFor();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();

    await page.getByRole('button', { name: /Privacy & Sharing/ }).click();
    await page.getByText('Create a public link').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await selected()).toBe('Profile');

    await page.goBack();
    await expect.poll(selected).toBe('Groups');
    await page.goBack();
    // The Groups tab's first page: the list with its button for a new group.
    await page
      .getByRole('tabpanel', { name: 'Groups' })
      .getByRole('button', { name: 'New Group / Event' })
      .waitFor();
    expect(await selected()).toBe('Groups');
    expect(routeOf(page)).toBe('/');
  });
});
