/*
 * Exercises the password rule, the scrypt hashes and the OTP generator directly, without a server
 * or store. The rule is driven by a table of passwords, while the hash and OTP tests face random
 * output and so check its properties instead of fixed values.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newOtp, passwordRuleFailure, verifyPassword } from './secrets';

describe('password rule', () => {
  it.each([
    ['Abcde1!', false, 'seven characters'],
    ['Abcdef1!', true, 'eight characters of all four kinds'],
    ['Abcdefg1-', false, 'a hyphen as the only special character'],
    ['abcdef1!x', false, 'no upper-case letter'],
    ['ABCDEF1!X', false, 'no lower-case letter'],
    ['Abcdefg!x', false, 'no digit'],
    ['Abcdef1!xyz\n', false, 'a line break'],
    [' Ab1!  xy ', true, 'blanks, which count towards the length'],
    ['Äbcdef1!', false, 'a letter outside A to Z as the only capital'],
  ])('%s passes: %s (%s)', (password, passes) => {
    // Null means the password is accepted. The blanks case has ten characters but only six without
    // its spaces, which would be below the minimum of eight.
    expect(passwordRuleFailure(password) === null).toBe(passes);
  });
});

describe('password hashes', () => {
  it('verify only the hashed password, with a fresh salt each time', async () => {
    const [first, second] = await Promise.all([hashPassword('Demo@2026'), hashPassword('Demo@2026')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('Demo@2026');
    expect(await verifyPassword('Demo@2026', first)).toBe(true);
    expect(await verifyPassword('Demo@2027', first)).toBe(false);
    // Without a "$" the text fails the scheme check, so the answer is false before scrypt runs.
    expect(await verifyPassword('Demo@2026', 'not-a-hash')).toBe(false);
  });
});

describe('OTP', () => {
  it('has six digits, a leading zero included', () => {
    const otps = Array.from({ length: 400 }, () => newOtp());
    for (const otp of otps) expect(otp).toMatch(/^\d{6}$/);
    // One in ten begins with 0; 400 draws without one would happen about once in 10^18 runs.
    expect(otps.some((otp) => otp.startsWith('0'))).toBe(true);
  });
});
