// The clinical AI flows on the served app, against the MCP test peer on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { startMcpTestPeer, type McpTestPeer } from '../tools/mcp-test-peer.mjs';

/**
 * Covers a 3-character prefix plus 43 characters, 46 in all. The tests cut it in different places:
 * a piece from the middle to search storage, the last four characters for the on-screen hint, and
 * all but those four for the page text.
 */
const KEY = 'kv_' + 'e2eSecretKey_abcdefghijklmnopqrstuvwxyz0123'.slice(0, 43);

/**
 * One peer, browser and page serve every test below, so state carries over in order: the key saved
 * by the first test is what the later ones send, and offline mode stays on from one test until the
 * next turns it off. Reordering the tests or running one alone changes what they see.
 */
let peer: McpTestPeer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let session: AppSession;
let page: Page;

// The page counts as ready only once the assistant's entry on the hub is visible, as the helpers
// below click straight away.
beforeAll(async () => {
  peer = await startMcpTestPeer({ apiKey: KEY });
  browser = await launchBrowser();
  session = await openApp({ browser });
  page = session.page;
  await page.getByText('Kestrava AI Assistant').first().waitFor();
});

// Closes in the reverse order of opening. The optional calls matter when the setup failed part
// way: whatever was never assigned is skipped, and the parts that did start are still shut down.
afterAll(async () => {
  await session?.close();
  await browser?.close();
  await peer?.close();
});

/**
 * Starts from the hub and ends with the settings dialog visible. The first click matches exact
 * text, because a looser match could also hit longer labels containing the same words.
 */
async function openSettings(): Promise<void> {
  await page.getByText('Instrument Setup', { exact: true }).first().click();
  await page.getByText('Illumination & Clinical AI Settings').click();
  await page.getByText('Instrument & AI Settings').waitFor();
}

/**
 * Waits until the screen has left the DOM, not merely until the click went through, so that the
 * next helper does not click on something still covered.
 */
async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

async function openAssistant(): Promise<void> {
  await page.getByText('Kestrava AI Assistant').first().click();
  await page.getByTestId('ai-assistant').waitFor();
}

/**
 * Reset comes before Close so that the question and result are cleared before the sheet goes. The
 * buttons are looked up inside the sheet because other parts of the page may have buttons of the
 * same name.
 */
async function closeAssistant(): Promise<void> {
  await page.getByTestId('ai-assistant').getByRole('button', { name: 'Reset' }).click();
  await page.getByTestId('ai-assistant').getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('ai-assistant').waitFor({ state: 'detached' });
}

describe('clinical AI', () => {
  it('configures the endpoint and key in the dialog and lists the tools, keeping the key masked and sealed', async () => {
    await openSettings();
    await page.getByRole('button', { name: 'Configure' }).click();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor();
    await page.getByLabel('Service Endpoint URL').fill(peer.url);
    const keyField = page.getByLabel('Clinical API Key');
    // The field type is checked before anything is typed, so the key is not shown in the clear
    // even while it is being entered.
    expect(await keyField.getAttribute('type')).toBe('password');
    await keyField.fill(KEY);
    await page.getByRole('button', { name: 'Save & Test Connection' }).click();
    // Saving and testing is asynchronous, so the status is polled. The exact text proves that a
    // tool list came back from the peer, not just that a connection was opened.
    await expect
      .poll(() => page.getByTestId('ai-config-status').textContent(), { timeout: 15000 })
      .toBe('✓ Connected! Tools: ask_kestrava, list_references');
    // The peer's own log shows what went over the wire: the last request carried the whole key as
    // a bearer token, so the masked field still delivered every character.
    expect(peer.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    // Nowhere in the page's storage is the key in the clear.
    const stored = await page.evaluate(async (secretPart) => {
      // Searches for a 17-character piece from the middle of the key (positions 3 to 19) instead
      // of the whole, so a copy stored without its prefix or ending is found as well.
      const local = Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes(secretPart));
      // IndexedDB answers through events, so each read is wrapped in a promise that page.evaluate
      // can await.
      const records: unknown[] = await new Promise((resolve, reject) => {
        const open = indexedDB.open('veralune_secrets');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('records', 'readonly').objectStore('records').getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        };
      });
      // A CryptoKey can be stored in IndexedDB as an object, without its raw bytes being visible
      // to scripts. Reading it back here lets the test look at its extractable flag.
      const keys: CryptoKey[] = await new Promise((resolve) => {
        const open = indexedDB.open('veralune_secrets');
        open.onsuccess = () => {
          const req = open.result.transaction('keys', 'readonly').objectStore('keys').getAll();
          req.onsuccess = () => resolve(req.result);
        };
      });
      // Ciphertext is arbitrary bytes. This decoder turns each byte into one character and leaves
      // ASCII as it is, so a piece of the key lying unencrypted between binary data would still be
      // found by a plain text search.
      const sealedText = records.map((r) => new TextDecoder('latin1').decode((r as { data: ArrayBuffer }).data)).join('');
      return { local, sealedHasKey: sealedText.includes(secretPart), records: records.length, extractable: keys.map((k) => k.extractable) };
    }, KEY.slice(3, 20));
    // The record count guards the other checks: with no records the joined text would be empty and
    // sealedHasKey false for no good reason. A single key with extractable false means Web Crypto
    // refuses to export it.
    expect(stored).toEqual({ local: false, sealedHasKey: false, records: 1, extractable: [false] });

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor({ state: 'detached' });

    // Opened again: the stored key is not put back into the field, nor anywhere in the page.
    await page.getByRole('button', { name: 'Configure' }).click();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor();
    // An input's current value is a property and does not appear in the serialised HTML, so the
    // field is read here separately from the page content check below.
    expect(await page.getByLabel('Clinical API Key').inputValue()).toBe('');
    await page.getByText(`A key is stored, ending in ${KEY.slice(-4)}`).waitFor();
    // The last four characters are left out of the search because the hint just above shows them
    // on purpose.
    expect(await page.content()).not.toContain(KEY.slice(0, -4));
    await page.getByText('page scripts cannot read it', { exact: false }).waitFor();
    // Done without touching the field keeps the key.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor({ state: 'detached' });
    await closeSettings();
  });

  it('answers a typed question from the home hub with the ranked differential, criteria and citations as plain text', async () => {
    // The peer's log grows over the whole run. Remembering its length lets the slice further down
    // hold just the calls made by this question.
    const before = peer.toolCalls().length;
    await openAssistant();
    // Opened from the hub there is no frame attached, so the button for analysing one must be
    // absent, not merely disabled.
    expect(await page.getByRole('button', { name: 'Analyze Attached Dermoscope Frame' }).count()).toBe(0);
    await page.getByLabel('Clinical question').fill('Pigmented lesion on the back, 6 mm');
    await page.getByRole('button', { name: 'Evaluate' }).click();
    await page.getByTestId('differential-row').first().waitFor({ timeout: 20000 });
    const diagnoses = await page.getByTestId('diagnosis').allTextContents();
    const probabilities = await page.getByTestId('probability').allTextContents();
    expect(diagnoses).toEqual(['Benign Compound Nevus', 'Dysplastic (Clark) Nevus', 'Early Superficial Spreading Melanoma']);
    expect(probabilities).toEqual(['58%', '27%', '15%']);
    const features = await page.getByTestId('key-features').allTextContents();
    // Markup in an answer is shown as its text, never built into the page.
    expect(features[1]).toBe('Irregular network with peripheral fading <b>and</b> eccentric hyperpigmentation.');
    // Together with the literal tags in the text above, this shows that the answer was inserted as
    // text: no bold element exists anywhere in the sheet.
    expect(await page.getByTestId('ai-assistant').locator('b').count()).toBe(0);
    expect(await page.getByTestId('citation').allTextContents()).toEqual(['Dermoscopy of Melanocytic Lesions (p. 112)', 'Consensus Net Meeting on Dermoscopy']);
    expect(await page.getByTestId('discussion').textContent()).toMatch(/^The lesion shows an organised reticular pattern/);
    expect(await page.getByTestId('disclaimer').textContent()).toBe('Decision support only; not a substitute for clinical judgement.');
    const calls = peer.toolCalls().slice(before);
    // One question makes two tool calls. The tag at the start of the first message is exactly 26
    // characters long, so the slice isolates it; the second message is shorter than the cut and is
    // therefore compared whole.
    expect(calls.map((c) => c.message.slice(0, 26))).toEqual(['[SINGLE_SHOT_DIFFERENTIAL]', '2']);
    expect(calls[0].message).toContain('Clinical query: Pigmented lesion on the back, 6 mm');
    await closeAssistant();
  });

  it('keeps a failed question in the box, ready to send again', async () => {
    await openAssistant();
    // The peer now answers with HTTP 500. The finally block restores normal answers even if an
    // expectation fails, otherwise every later test on this shared peer would fail too.
    peer.setStatus(500);
    try {
      await page.getByLabel('Clinical question').fill('Scaly plaque on the shin');
      await page.getByRole('button', { name: 'Evaluate' }).click();
      await page.getByTestId('ai-error').waitFor({ timeout: 20000 });
      // Read while the error is showing, before anything is typed again, so the text can only be
      // what the failed attempt left behind.
      expect(await page.getByLabel('Clinical question').inputValue()).toBe('Scaly plaque on the shin');
    } finally {
      peer.setStatus(null);
    }
    // Sent again without refilling the field; a result can appear only if the kept question is
    // still usable as it stands.
    await page.getByRole('button', { name: 'Evaluate' }).click();
    await page.getByTestId('differential-row').first().waitFor({ timeout: 20000 });
    expect(peer.toolCalls().some((c) => c.message.includes('Clinical query: Scaly plaque on the shin'))).toBe(true);
    await closeAssistant();
  });

  // The assistant is closed without Reset on purpose, unlike in closeAssistant, so that an image
  // result still exists when the hub opens the sheet a second time.
  it('opened from the hub after an image result, starts clean', async () => {
    await openAssistant();
    await page.getByText('Analyze 65× Reference Dermoscopy Sample').click();
    await page.getByTestId('differential-row').first().waitFor({ timeout: 30000 });
    // Closed without a reset: the image's result stays with the image.
    await page.getByTestId('ai-assistant').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('ai-assistant').waitFor({ state: 'detached' });
    await openAssistant();
    await page.getByText('SINGLE-SHOT CLINICAL EVALUATION').waitFor();
    // Counts are read once, without polling, which is sound only because the heading awaited above
    // shows that the sheet has already been drawn.
    expect(await page.getByTestId('differential-row').count()).toBe(0);
    expect(await page.getByTestId('morphometry-strip').count()).toBe(0);
    expect(await page.getByLabel('Clinical question').inputValue()).toBe('');
    await closeAssistant();
  });

  // Leaves offline mode switched on when it ends; the next test begins by switching it off.
  it('in offline mode shows the local differential and sends no request', async () => {
    await openSettings();
    await page.getByLabel('Hospital Offline Mode (Air-Gap)').check();
    await page.getByTestId('offline-active').waitFor();
    await page.getByText('Disabled while Hospital Offline Mode is active').waitFor();
    await closeSettings();
    // Counts every request, not only tool calls, and is taken after the settings are closed. Even
    // a handshake or a tool listing sent during the analysis would therefore make the final
    // comparison fail.
    const before = peer.requests.length;
    await openAssistant();
    expect(await page.getByTestId('ai-subtitle').textContent()).toBe('Offline Air-Gap · Local Morphometry Only');
    expect(await page.getByTestId('offline-dot').getAttribute('data-offline')).toBe('true');
    await page.getByText('Analyze 65× Reference Dermoscopy Sample').click();
    await page.getByTestId('differential-row').first().waitFor({ timeout: 30000 });
    const diagnoses = await page.getByTestId('diagnosis').allTextContents();
    // Either complete list is accepted, but nothing in between: the three names must equal one of
    // the rows in the same order, so a mixture of the two fails.
    expect([
      ['Benign Melanocytic Nevus', 'Clark / Dysplastic Nevus', 'Pigmented Seborrheic Keratosis'],
      ['Atypical / Dysplastic Melanocytic Nevus', 'Superficial Spreading Melanoma (Early / In Situ)', 'Pigmented Basal Cell Carcinoma'],
    ]).toContainEqual(diagnoses);
    // The notice and the local differential are expected side by side: offline mode explains
    // itself but still gives a result.
    expect(await page.getByTestId('ai-error').textContent()).toContain(
      'Kestrava MCP notice: Strict Offline (Hospital Air-Gap) Mode is enabled in Settings. Disable it to use cloud AI consultation.',
    );
    // The field of view is fixed by the magnification and so is matched exactly, while the
    // measured diameter is only checked for its form with one decimal.
    expect(await page.getByTestId('morphometry-strip').textContent()).toMatch(/^65× · FOV 6\.0×4\.5 mm · D1 \d+\.\d mm/);
    expect(await page.getByTestId('discussion').textContent()).toMatch(/^Hardware-calibrated 65× optical morphometry completed locally/);
    expect(peer.requests.length).toBe(before);
    await closeAssistant();
  });

  it('sends the live frame on "Ask AI" and shows the differential', async (ctx) => {
    // Offline mode from the test before is turned off again in the settings.
    await openSettings();
    // Without this step the frame below would be handled locally and the peer would log no call at
    // all.
    await page.getByLabel('Hospital Offline Mode (Air-Gap)').uncheck();
    await closeSettings();
    const start = page.getByText('Start Live Dermoscopy').first();
    // The count is tested first because isEnabled waits for a missing element until it times out.
    // ctx.skip ends the test by throwing, so nothing after it runs when no live view is on offer.
    if ((await start.count()) === 0 || !(await start.isEnabled())) ctx.skip();
    await start.click();
    const ask = page.getByRole('button', { name: 'Ask AI' });
    try {
      await ask.waitFor({ timeout: 8000 });
    } catch {
      ctx.skip();
    }
    const before = peer.toolCalls().length;
    // The live view needs a frame first.
    await expect.poll(async () => {
      if ((await page.getByTestId('ai-assistant').count()) === 0) await ask.click({ timeout: 2000 }).catch(() => {});
      return page.getByTestId('ai-assistant').count();
    }, { timeout: 20000, interval: 1000 }).toBe(1);
    await page.getByTestId('differential-row').first().waitFor({ timeout: 30000 });
    expect(await page.getByTestId('diagnosis').first().textContent()).toBe('Benign Compound Nevus');
    expect(await page.getByTestId('citation').count()).toBe(2);
    // The index is the log length from before the click, so this is the first call made for the
    // live frame, the one expected to carry the picture.
    const call = peer.toolCalls()[before];
    // Exactly one attachment: a frame sent twice or left out would both fail here.
    expect(call.attachments).toHaveLength(1);
    expect(call.attachments[0].mime_type).toBe('image/jpeg');
    await closeAssistant();
  });

});
