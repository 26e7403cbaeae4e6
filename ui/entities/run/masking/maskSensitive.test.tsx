import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { hasSensitive, maskSensitive, passesLuhn, SENSITIVE_MASK as M } from './maskSensitive.js';
import { SensitiveRevealToggle, useMaskedText } from './SensitiveReveal.js';

composeTestPage();
afterEach(cleanup);

// Token shapes are put together here so that no whole credential stands in the source.
const chars = (n: number, from = 'aB3dE6gH9kLmN0pQrS2tUvWxYz45') => Array.from({ length: n }, (_, i) => from[i % from.length]).join('');
const apiKey24 = 'sk' + '-' + chars(21);
const apiKey21 = 'sk' + '-' + chars(18);
const github = 'gh' + 'p_' + chars(36);
const fineGrained = 'github' + '_pat_' + chars(30);
const slack = 'xo' + 'xb-' + '1234-5678-' + chars(12);
const aws = 'AK' + 'IA' + 'ABCDEFGHIJ234567';
const google = 'AI' + 'za' + chars(35);
const jwt = 'ey' + 'JhbGciOiJIUzI1NiJ9' + '.' + chars(20) + '.' + chars(16);
const keep = (token: string) => token.slice(0, Math.min(8, Math.floor(token.length / 3))) + M;

describe('masking', () => {
  it.each<[string, string, string, boolean?]>([
    ['a text without secrets', '明天下午三点开会，记得带 1234 号文件', '明天下午三点开会，记得带 1234 号文件'],
    ['a 24-character key keeping 8 characters', `key ${apiKey24} end`, `key ${apiKey24.slice(0, 8)}${M} end`],
    ['a 21-character key keeping 7 characters', apiKey21, apiKey21.slice(0, 7) + M],
    ['a key with a qualifier', 'sk' + '-proj-' + chars(20), keep('sk' + '-proj-' + chars(20))],
    ['a key inside a longer word is none', 'xsk' + '-' + chars(20), 'xsk' + '-' + chars(20)],
    ['a GitHub token', `push with ${github}`, `push with ${keep(github)}`],
    ['a fine-grained GitHub token', fineGrained, keep(fineGrained)],
    ['a Slack token', slack, keep(slack)],
    ['an AWS key id', `id=${aws}.`, `id=${keep(aws)}.`],
    ['an AWS-like id of 15 characters is none', 'AK' + 'IA' + 'ABCDEFGHIJ23456', 'AK' + 'IA' + 'ABCDEFGHIJ23456'],
    ['a Google key', google, keep(google)],
    ['a JSON web token', jwt, keep(jwt)],
    ['a bearer credential, the word kept', 'Authorization: Bearer abc.DEF_123~+/-xyz==', `Authorization: Bearer ${M}`],
    ['a bearer credential of 11 characters is none', 'Bearer abcdefghijk', 'Bearer abcdefghijk'],
    ['a lower-case bearer is none', 'bearer abcdefghijklmnop', 'bearer abcdefghijklmnop'],
    ['a Chinese label and full-width colon', '密码：abcd1234，然后登录', `密码：${M}，然后登录`],
    ['labels of every form', 'API_KEY=abcd1 access key: wxyz9 口令是 9876 令牌为 qwer', `API_KEY=${M} access key: ${M} 口令是 ${M} 令牌为 ${M}`],
    ['only the first run of a value', 'password = "hunter22"; pwd: s3cr3t;more', 'password = "hunter22"; pwd: ' + M + ';more'],
    ['a value of 3 characters is none', 'token = abc', 'token = abc'],
    ['a token already cut by a label after it', `token: ${github}`, `token: ${M}`],
    ['a valid card in groups of four', '卡号 4111 1111 1111 1111 谢谢', `卡号 4111 ${M} 1111 谢谢`],
    ['a card failing the Luhn check', '4111 1111 1111 1112', '4111 1111 1111 1112'],
    ['a run of 20 digits', '41111111111111111110', '41111111111111111110'],
    ['sixteen digits after a full stop', 'v.4111111111111111', 'v.4111111111111111'],
    ['a valid card with cards off', '4111 1111 1111 1111', '4111 1111 1111 1111', false],
  ])('%s', (_name, text, expected, cards) => {
    const options = cards === undefined ? {} : { cards };
    expect(maskSensitive(text, options)).toBe(expected);
    expect(hasSensitive(text, options)).toBe(expected !== text);
  });

  it('masks a 19-digit card that passes the check, separators dropped', () => {
    const digits = '601100099013942' + '4';
    const nineteen = (() => {
      for (let last = 0; last <= 9; last += 1) {
        const candidate = `${digits}12${last}`;
        if (passesLuhn(candidate)) return candidate;
      }
      throw new Error('no check digit');
    })();
    const written = `${nineteen.slice(0, 4)}-${nineteen.slice(4, 8)}-${nineteen.slice(8, 12)}-${nineteen.slice(12)}`;
    expect(maskSensitive(written)).toBe(`6011 ${M} ${nineteen.slice(-4)}`);
  });

  it('gives nothing sensitive for an empty or absent text', () => {
    expect(maskSensitive('')).toBe('');
    expect(hasSensitive('')).toBe(false);
    expect(hasSensitive(undefined)).toBe(false);
  });

  it.each([
    ['4111111111111111', true],
    ['79927398713', true],
    ['79927398710', false],
    ['0', true],
  ])('Luhn of %s is %s', (digits, passes) => {
    expect(passesLuhn(digits)).toBe(passes);
  });
});

function Message({ text, cards }: { text: string; cards?: boolean }) {
  const masked = useMaskedText(text, cards === undefined ? {} : { cards });
  return (
    <div>
      <p data-testid="shown" data-masked={masked.sensitive && !masked.revealed ? '' : undefined}>
        {masked.shown}
      </p>
      {masked.sensitive ? <SensitiveRevealToggle revealed={masked.revealed} onToggle={masked.toggle} /> : null}
    </div>
  );
}

describe('reveal', () => {
  it('shows the masked text until revealed, and hides it again', () => {
    render(
      <TooltipProvider>
        <Message text="密码：abcd1234" />
      </TooltipProvider>,
    );
    const shown = screen.getByTestId('shown');
    expect(shown.textContent).toBe(`密码：${M}`);
    expect(shown.hasAttribute('data-masked')).toBe(true);
    const toggle = screen.getByRole('button', { name: '显示被遮挡的敏感信息' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(shown.textContent).toBe('密码：abcd1234');
    expect(shown.hasAttribute('data-masked')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '隐藏敏感信息', pressed: true }));
    expect(shown.textContent).toBe(`密码：${M}`);
  });

  it('offers no toggle when nothing is masked, as for a card with cards off', () => {
    render(
      <TooltipProvider>
        <Message text="4111 1111 1111 1111" cards={false} />
      </TooltipProvider>,
    );
    expect(screen.getByTestId('shown').textContent).toBe('4111 1111 1111 1111');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
