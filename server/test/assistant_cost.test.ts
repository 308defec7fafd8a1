import assert from 'node:assert/strict';
import { test } from 'node:test';

import { RuleBasedAssistant } from '../src/assistant/rule_based_assistant.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { DESCRIPTION_MAX, TITLE_MAX } from '../src/schemas.js';

/** A description as people write them, repeated up to the longest the API takes. */
const NATURAL = (
  'وصلتني رسالة من حساب يدّعي أنه البنك ويطلب رقم البطاقة عبر رابط مشبوه، وحين لم أرد بدأ يهددني بنشر صوري. ' +
  'حدث ذلك مساء أمس قرب دوار الساعة في حي النزهة بالرياض، ولدي لقطات شاشة للمحادثة كاملة. ' +
  'راسلني أيضاً على الرقم 0551234567 وعلى البريد fake.bank@example.com وطلب تحويل 500 ريال. '
)
  .repeat(40)
  .slice(0, DESCRIPTION_MAX);

/** Texts of the same length built to make a backtracking pattern rescan them from every character. */
const HOSTILE: [string, string][] = [
  ['"a-" repeated', 'a-'],
  ['"1-" repeated', '1-'],
  ['"a." repeated', 'a.'],
  ['"a@" repeated', 'a@'],
  ['"a@a." repeated', 'a@a.'],
  ['"1 " repeated', '1 '],
  ['Arabic-Indic "١-" repeated', '١-'],
  ['"a " repeated', 'a '],
  ['"www." repeated', 'www.'],
  ['"SA12" repeated', 'SA12'],
  ['"x-1.co" repeated', 'x-1.co'],
  ['"وال" repeated with spaces', 'وال '],
];

const assistant = new RuleBasedAssistant(CATEGORY_SEEDS);

/** Everything the server runs on a text: the assistant's answer and the analysis of a new report. */
async function analyse(text: string): Promise<void> {
  await assistant.assist({
    title: text.slice(0, TITLE_MAX * 2),
    description: text,
    url: text.slice(0, 100),
    locale: 'ar',
  });
  await assistant.analyseReport({
    categoryCode: 'electronic_fraud',
    title: text.slice(0, TITLE_MAX),
    description: text,
    city: text.slice(0, 200),
  });
}

async function cost(text: string): Promise<number> {
  const started = process.hrtime.bigint();
  await analyse(text);
  return Number(process.hrtime.bigint() - started);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

test('the text rules cost about the same on hostile text as on a natural text of the same length', async (t) => {
  for (let i = 0; i < 5; i += 1) await analyse(NATURAL);
  for (const [name, unit] of HOSTILE) {
    const hostile = unit.repeat(Math.ceil(DESCRIPTION_MAX / unit.length)).slice(0, DESCRIPTION_MAX);
    await analyse(hostile);
    // Interleaved, so that a pause of the machine falls on both sides alike; medians ignore the outliers.
    const natural: number[] = [];
    const attack: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      natural.push(await cost(NATURAL));
      attack.push(await cost(hostile));
    }
    const ratio = median(attack) / median(natural);
    t.diagnostic(`${name}: ${ratio.toFixed(2)} times the natural text`);
    assert.ok(ratio <= 3, `${name} costs ${ratio.toFixed(2)} times a natural text`);
  }
});
