// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { InAppUpdate } from './app-update';

let device: TestDevice;
// The store view is drawn by the page, but the flow's last step goes to the device over a channel,
// so each test gets a fresh test device and disposes of it afterwards.
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Counts how often the flow reached the device: 0 after a decline, which returns before the
 * channel call, and 1 after a confirmed update.
 */
const flows = () => device.deviceLog.entries().filter((e) => e.method === 'performImmediateUpdate').length;

it('shows the store view above the page until the user closes it: declined, nothing installed', async () => {
  const outcome = InAppUpdate.performImmediateUpdate();
  const view = await screen.findByRole('dialog', { name: 'Google Play update' });
  expect(view.parentElement).toBe(document.body);
  fireEvent.click(screen.getByTestId('store-update-close'));
  expect(await outcome).toBe('declined');
  expect(screen.queryByTestId('store-update')).toBeNull();
  expect(flows()).toBe(0);
});

it.each(['applied', 'failed'] as const)('installs through the store when the user confirms (%s)', async (result) => {
  device.setUpdateOutcome(result);
  // Not awaited yet: the promise settles only after a choice in the view, so waiting here would
  // block before the click.
  const outcome = InAppUpdate.performImmediateUpdate();
  fireEvent.click(await screen.findByTestId('store-update-confirm'));
  expect(await outcome).toBe(result);
  await waitFor(() => expect(screen.queryByTestId('store-update')).toBeNull());
  expect(flows()).toBe(1);
});
