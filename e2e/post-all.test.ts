// A resident publishes in each of the ten categories: from the chooser (or by route for the job
// forms) to the list screen, the detail screen and their own posts.
import { describe, expect, it } from 'vitest';
import { stackForFile } from './harness';
import { FORMS, listed } from './post-forms';
import {
  attach,
  fillRows,
  landOnList,
  onScreen,
  openMine,
  pictureSection,
  publish,
  readDetail,
  seedOlder,
  storedOnce,
  top,
} from './posting';
import { smallPhoto } from './photos';

/**
 * Runs one browser journey per row of FORMS, and the row supplies both what to enter and what to
 * expect. An older listing is seeded for the same user before the form opens, so the list and the
 * my-posts screen can be checked for order as well as presence. The document read back from the
 * store anchors the rest: its _id must match both detail URLs and its paths must match the
 * gallery.
 */
const stack = stackForFile();

describe('publishing in every category', () => {
  // The row index completes an eleven-digit phone, 13400000000 for the first row, so each case
  // signs in as a different user whose own posts are just the seeded one and the new one.
  it.each(FORMS.map((f, i) => [f.key, f, `1340000000${i}`] as const))('%s', async (_key, f, phone) => {
    const session = await stack.signIn(phone);
    const older = `早先的${f.key}`;
    await seedOlder(stack, f.collection, session.uid, older);

    const page = await stack.newPage('/pages/user/post');
    await stack.setSession(page, session);
    if (f.tagline) {
      await onScreen(page, '/pages/user/post');
      await top(page).getByText(f.tagline, { exact: true }).click();
    } else {
      await page.goto(stack.baseUrl + f.route);
    }
    await onScreen(page, f.route);
    expect(await top(page).locator('.van-nav-bar__title').innerText()).toBe(f.titleBar);
    const contact = top(page).getByPlaceholder('请输入您的联系方式');
    await expect.poll(() => contact.inputValue()).toBe(phone);
    expect(await contact.isDisabled()).toBe(true);

    await fillRows(page, f.steps);
    const editor = top(page).locator('[contenteditable="true"]');
    // Emptying the editor first lets the stored description be compared whole, as one paragraph
    // holding nothing but the text typed below.
    await top(page).getByRole('button', { name: '清空', exact: true }).click();
    await editor.click();
    await page.keyboard.type(`${f.title.trim()}的详细说明`);
    if (f.pictures) {
      await attach(page, [await smallPhoto(`${f.key}.jpg`, '#d94f30')], f.pictures);
    } else {
      expect(await pictureSection(page).count()).toBe(0);
    }

    await publish(page);
    const first = await landOnList(page, f, listed(f, older));

    const doc = await storedOnce(stack, f, session, phone);
    expect(doc.description).toBe(`<p>${f.title.trim()}的详细说明</p>`);
    const paths = doc.uploaded_pictures as string[];
    expect(paths).toHaveLength(f.pictures ? 1 : 0);

    await first.click();
    await onScreen(page, f.detailRoute);
    expect(new URL(page.url()).searchParams.get('id')).toBe(doc._id);
    const shown = await readDetail(page, f.title);
    expect(shown.fields).toMatchObject(f.detail);
    if (f.lines) expect(shown.lines).toEqual(f.lines);
    if (f.tags) expect(shown.tags).toEqual(f.tags);
    // A form can take pictures without showing them: rent and jobwanted upload one, yet their
    // detail screens must show an empty gallery.
    expect(shown.galleryImages).toEqual(f.gallery ? paths.map((p) => `${stack.baseUrl}/${p}`) : []);
    expect(shown.description).toContain(`${f.title.trim()}的详细说明`);

    const mine = await openMine(stack, page, f.mine);
    await expect.poll(() => mine.count()).toBe(2);
    const [ours, theirs] = listed(f, older);
    expect(await mine.first().innerText()).toContain(ours);
    expect(await mine.nth(1).innerText()).toContain(theirs);
    await mine.first().click();
    await onScreen(page, f.detailRoute);
    expect(new URL(page.url()).searchParams.get('id')).toBe(doc._id);
    await page.close();
  });
});
