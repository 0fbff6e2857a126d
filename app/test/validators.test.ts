/*
 * Checks the e-mail test and the field validators shared by two registration forms. A validator
 * returns undefined for a good value and otherwise the message from the set it was built with, so
 * both forms share the rules but not the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_MESSAGES,
  isValidEmail,
  PROVIDER_MESSAGES,
  registrationValidators,
} from '../src/ui/user_ui/validators.ts';

describe('registration checks', () => {
  it.each([
    ['mona@example.com', true],
    ['mona@localhost', true], // a domain of one label
    ['jürgen@müller.de', true], // international letters
    ['مني@مثال.مصر', true],
    ['first.last+tag@sub.example.co', true],
    ['', false],
    ['mona.example.com', false],
    ['mona@', false],
    ['@example.com', false],
    ['mo na@example.com', false],
    ['mona@exa mple.com', false],
    ['mona@@example.com', false],
  ])('e-mail %j passes: %s', (address, ok) => {
    expect(isValidEmail(address)).toBe(ok);
  });

  it('lengths, the confirmation against the accepted password, and each form its own wording', () => {
    // The validators get a function, not a value, so the confirmation is compared with whatever
    // password is accepted at that moment.
    let accepted = 'secret';
    const c = registrationValidators(CUSTOMER_MESSAGES, () => accepted);
    expect(c.password('abcde')).toBe('Please enter valid password - 6 letters');
    expect(c.password('abcdef')).toBeUndefined();
    expect(c.confirm('')).toBe('Please enter valid password');
    expect(c.confirm('secreT')).toBe('Please enter valid password');
    expect(c.confirm('secret')).toBeUndefined();
    // Both sides are now empty and equal, yet an empty confirmation is still refused.
    accepted = '';
    expect(c.confirm('')).toBe('Please enter valid password');
    // Nine digits fail and ten pass.
    expect(c.mobile('010000000')).toBe('Please enter your Mobile Number');
    expect(c.mobile('0100000000')).toBeUndefined();
    expect(c.name('')).toBe('Please enter your name');
    const p = registrationValidators(PROVIDER_MESSAGES, () => '');
    expect(p.name('')).toBe('Please enter valid name');
    expect(p.mobile('123')).toBe('Please enter Mobile Number');
    expect(p.email('x')).toBe('Not a valid email.');
  });
});
