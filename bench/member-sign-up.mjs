// Signs a new member up through the app's own pages in a puppeteer page, as anyone would:
// welcome → Sign up → profile form → skip photo → three topics → terms → Home. The session is
// then the one the app keeps (page storage and its signed-in hint cookie). Shared by the
// Lighthouse bench and the start-up profiler.

/** The topmost element with this test id that is on screen (pages below stay mounted on the stack). */
export async function topElement(page, testId, timeout = 30_000) {
  const handle = await page.waitForFunction(
    (id) => [...globalThis.document.querySelectorAll(`[data-testid="${id}"]`)].filter((e) => e.checkVisibility()).at(-1) ?? null,
    { timeout },
    testId,
  );
  return handle.asElement();
}

export async function signUpThroughApp(page, url) {
  await page.goto(url);
  await (await page.waitForSelector('::-p-aria([name="Sign up"][role="button"])', { timeout: 60_000 })).click();
  await topElement(page, 'signup4');
  const form = { firstname: 'Lena', lastname: 'Marsh', username: 'lenamarsh', email: 'lena.marsh@example.com', password: 'Lighthouse#Bench42', bio: 'Reads a lot.' };
  for (const [id, text] of Object.entries(form)) await (await topElement(page, `textform_field_widget_${id}`)).type(text);
  await (await topElement(page, 'signup4_next')).click();
  await (await topElement(page, 'signup5_skip')).click();
  await topElement(page, 'onboarding1');
  for (const code of ['NEGOTIATION', 'INTERVIEW', 'WORKPLACE']) await (await topElement(page, `onboarding1_topics_${code}`)).click();
  await (await topElement(page, 'Onboarding1_next')).click();
  await (await topElement(page, 'onboarding2_terms')).click();
  await (await topElement(page, 'onboarding2_next')).click();
  await topElement(page, 'home_screen', 60_000);
  const session = await page.evaluate(() => globalThis.localStorage.getItem('zephra.session'));
  if (!session) throw new Error('the app kept no session after sign-up');
}
