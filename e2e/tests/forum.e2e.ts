import { type Browser, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { openSignedIn } from '../support/api.ts';
import { expectMessage, namedFirst, type Resident, resident, unique } from '../support/marketplace.ts';

async function forumPage(browser: Browser, who: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, who.token);
  await openForum(page);
  return page;
}

async function openForum(page: Page): Promise<void> {
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-screen')).toBeVisible();
}

/** Whether an <img> inside the element has actually loaded a picture. */
async function pictureLoaded(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

// Both journeys ask questions of the one demo village, and the first asserts that its own stands first.
test.describe.configure({ mode: 'serial' });

const cards = (page: Page) => page.getByTestId('forum-screen').locator('[data-testid^="question-card-"]');

test('a question with a photo: answered by a neighbour, the asker told, the best answer marked', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  // A village of their own: other journeys ask questions too, and this one asserts that its own stands first.
  const village = `Смородиновка ${tag}`;
  const anna = await resident(`Анна Вопрос${tag}`, village);
  const boris = await resident(`Борис Ответ${tag}`, village);
  const title = `Чем лечить смородину от тли ${tag}?`;
  const details = 'Листья скрутились, муравьи бегают по веткам';
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#6a4' } })
    .jpeg()
    .toBuffer();

  // Anna asks, with the details and a photo.
  const annaPage = await forumPage(browser, anna);
  await annaPage.getByTestId('forum-ask').click();
  const form = annaPage.getByTestId('create-question');
  await expect(form.getByText('Новый вопрос')).toBeVisible();
  await expect(form.getByText('Фотографии (до 2)')).toBeVisible();
  await form.getByTestId('question-title-input').fill(title);
  await form.getByTestId('question-details-input').fill(details);
  await form.getByTestId('photo-add').click();
  const chooser = annaPage.waitForEvent('filechooser');
  await annaPage.getByTestId('pick-gallery').click();
  await (await chooser).setFiles({ name: 'listya.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form.getByTestId('photo-thumb-0')).toBeVisible();
  await expect(form.getByText('1/2')).toBeVisible();
  await form.getByTestId('question-publish').click();
  await expectMessage(annaPage, 'Вопрос опубликован');
  await expect(cards(annaPage).first()).toHaveAccessibleName(namedFirst(title));
  await expect(cards(annaPage).first().getByText('Вы', { exact: true })).toBeVisible();

  // Boris sees it first in his feed, opens Anna's question itself, with her text and photo, and answers.
  const borisPage = await forumPage(browser, boris);
  const borisCard = cards(borisPage).first();
  await expect(borisCard).toHaveAccessibleName(namedFirst(title));
  await expect(borisCard.getByText(`Анна В.`, { exact: false })).toBeVisible();
  await expect(borisCard.getByText('0 ответов')).toBeVisible();
  await borisCard.click();
  const borisDetails = borisPage.getByTestId('question-details');
  await expect(borisDetails.getByTestId('question-title')).toHaveText(title);
  await expect(borisDetails.getByTestId('question-body')).toHaveText(details);
  await expect(borisDetails.getByTestId('answers-heading')).toHaveText('Ответы (0)');
  await expect.poll(() => pictureLoaded(borisPage, 'question-photo-0')).toBe(true);
  await borisDetails.getByTestId('question-photo-0').click();
  await expect(borisPage.getByTestId('gallery')).toBeVisible();
  await expect(borisPage.getByTestId('gallery-title')).toHaveText('1 / 1');
  await borisPage.getByTestId('gallery-back').click();
  await expect(borisPage.getByTestId('gallery')).toHaveCount(0);
  await borisDetails.getByTestId('answer-input').fill('Опрыскайте настоем чеснока, два раза через неделю');
  await borisDetails.getByTestId('answer-send').click();
  await expectMessage(borisPage, 'Ответ отправлен');
  await expect(borisDetails.getByTestId('answers-heading')).toHaveText('Ответы (1)');
  await expect(borisDetails.getByText('Вы', { exact: true })).toBeVisible();
  await expect(borisDetails.getByText('Опрыскайте настоем чеснока', { exact: false })).toBeVisible();

  // Anna is told, opens her question, sees Boris's answer and marks it as the best.
  await expectMessage(annaPage, 'Новый ответ на ваш вопрос');
  const annaCard = cards(annaPage).first();
  await expect(annaCard).toHaveAccessibleName(namedFirst(title));
  await expect(annaCard.getByText('1 ответ', { exact: true })).toBeVisible();
  await annaCard.click();
  const annaDetails = annaPage.getByTestId('question-details');
  await expect(annaDetails.getByTestId('question-author')).toHaveText('Вы');
  const answer = annaDetails
    .locator('[data-testid^="answer-"]')
    .filter({ hasText: 'настоем чеснока' })
    .first();
  await expect(answer).toContainText('Борис О.');
  await answer.getByRole('button', { name: 'Отметить лучшим ответом' }).click();
  await expectMessage(annaPage, 'Лучший ответ выбран');
  await expect(answer.getByText('Лучший ответ', { exact: true })).toBeVisible();
  await expect(answer.getByRole('button', { name: 'Отметить лучшим ответом' })).toHaveCount(0);

  // The feed then shows "Есть ответ" on that card, for Anna and, from the backend, for Boris.
  await annaDetails.getByTestId('back').click();
  await expect(cards(annaPage).first().getByText('Есть ответ')).toBeVisible();
  await borisPage.goto('/');
  await openForum(borisPage);
  await expect(cards(borisPage).first()).toHaveAccessibleName(namedFirst(title));
  await expect(cards(borisPage).first().getByText('Есть ответ')).toBeVisible();

  // The backend's search finds it, case folded, among the loaded and older questions alike.
  await borisPage.getByTestId('forum-search-toggle').click();
  await borisPage.getByPlaceholder('Поиск вопросов...').fill(`СМОРОДИНУ ОТ ТЛИ ${tag.toUpperCase()}`);
  await expect(cards(borisPage)).toHaveCount(1);
  await expect(cards(borisPage).first()).toHaveAccessibleName(namedFirst(title));
});

test('without the backend, the feed shows its stored copy and a question asked waits until it is back', async ({
  browser,
}) => {
  const tag = unique();
  const vera = await resident(`Вера Офлайн${tag}`);
  const page = await forumPage(browser, vera);
  await expect(cards(page).first()).toBeVisible();
  const firstCard = await cards(page).first().getAttribute('data-testid');

  // A dead network: every backend request fails the way a lost connection does.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The reload stays on the forum: its address is its own.
  await page.reload();
  await expect(page.getByTestId('forum-screen')).toBeVisible();
  await expect(cards(page).first()).toHaveAttribute('data-testid', firstCard ?? '');
  await expect(page.getByTestId('forum-screen').getByTestId('connection-error')).toHaveCount(0);

  const title = `Когда приедет автолавка ${tag}?`;
  await page.getByTestId('forum-ask').click();
  const form = page.getByTestId('create-question');
  await form.getByTestId('question-title-input').fill(title);
  await form.getByTestId('question-details-input').fill('В четверг её не было');
  await form.getByTestId('question-publish').click();
  // Nothing typed is lost: the question waits in the outbox and the form closes.
  await expectMessage(page, 'Нет сети — отправим, когда появится связь');
  await expect(form).toHaveCount(0);
  await expect(page.getByTestId('message').filter({ hasText: 'Вопрос опубликован' })).toHaveCount(0);

  // Back online, it is published and heads the feed.
  await page.unroute('**/api/**');
  await expect(cards(page).first()).toHaveAccessibleName(namedFirst(title), { timeout: 30_000 });
});
