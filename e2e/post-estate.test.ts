// The four estate post forms end to end: every row through its control, a formatted description,
// a real phone photo that must travel small and be stored upright without its GPS position.
import { describe, expect, it } from 'vitest';
import { stackForFile } from './harness';
import { form, listed } from './post-forms';
import {
  attach,
  expectedFormats,
  fillRows,
  formatsIn,
  landOnList,
  onScreen,
  openSignedIn,
  pictureSection,
  publish,
  readDetail,
  seedOlder,
  storedOnce,
  top,
  watch,
  writeFormatted,
} from './posting';
import { expectUprightLargePhoto, largePhoto, smallPhoto } from './photos';

/**
 * Takes the four estate cases through the whole trip from form to detail screen, with stress on
 * what happens to the content on the way. The editor text is checked by its formats twice, in the
 * stored document and again on the detail screen, against the same expectedFormats. Upload sizes
 * are read from the traffic of the publish, while the stored photo is fetched back over HTTP.
 */
const stack = stackForFile();

const MB = 1024 * 1024;

describe('estate post forms', () => {
  it.each([
    ['business', '13500000001'],
    ['findshop', '13500000002'],
    ['forlease', '13500000003'],
    ['rent', '13500000004'],
  ])('%s: publishes what was entered, formats and pictures included', async (key, phone) => {
    const f = form(key);
    const session = await stack.signIn(phone);
    // hubTab is optional in the type, so a case added here must have one, or the title would read
    // 早先的undefined.
    const older = `早先的${f.hubTab}`;
    await seedOlder(stack, f.collection, session.uid, older);

    const page = await openSignedIn(stack, session, f.route);
    expect(await top(page).locator('.van-nav-bar__title').innerText()).toBe(f.titleBar);
    await fillRows(page, f.steps);
    await writeFormatted(page);
    if (f.pictures) {
      // The large photo goes first because paths[0] is later fetched as the large one; swapping
      // the two would run the upright check on the small picture.
      await attach(page, [await largePhoto(), await smallPhoto(`${key}-small.jpg`, '#2a6fdb')]);
    } else {
      expect(await pictureSection(page).count()).toBe(0);
      expect(await top(page).getByText('+', { exact: true }).count()).toBe(0);
    }

    // The watch has to start before publish, or uploads sent during it would be missed.
    const traffic = watch(page);
    await publish(page);
    const first = await landOnList(page, f, listed(f, older));

    const sizes = await traffic.uploadSizes();
    expect(sizes).toHaveLength(f.pictures ? 2 : 0);
    for (const size of sizes) {
      expect(size).toBeGreaterThan(0);
      // The limit is inclusive: 1048576 bytes passes and 1048577 fails.
      expect(size).toBeLessThanOrEqual(MB);
    }
    const doc = await storedOnce(stack, f, session, phone);
    expect(doc.created_at).toMatch(/^\d{13}$/);
    expect(doc.updated_at).toMatch(/^\d{13}$/);
    const paths = doc.uploaded_pictures as string[];
    expect(paths).toHaveLength(f.pictures ? 2 : 0);
    expect(formatsIn(String(doc.description))).toEqual(expectedFormats);

    if (f.pictures) {
      const res = await fetch(`${stack.baseUrl}/${paths[0]}`);
      expect(res.status).toBe(200);
      await expectUprightLargePhoto(Buffer.from(await res.arrayBuffer()));
    }

    await first.click();
    await onScreen(page, f.detailRoute);
    const shown = await readDetail(page, f.title);
    expect(shown.fields).toMatchObject(f.detail);
    if (f.tags) expect(shown.tags).toEqual(f.tags);
    expect(shown.galleryImages).toEqual(f.gallery ? paths.map((p) => `${stack.baseUrl}/${p}`) : []);
    expect(formatsIn(shown.description)).toEqual(expectedFormats);
    expect(shown.description).toContain('店面干净');
    await page.close();
  });
});
