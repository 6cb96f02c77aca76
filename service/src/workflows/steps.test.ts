/*
 * Checks how mailTransportOptions picks between TLS from the start, required STARTTLS and neither,
 * from the port, the login and whether the host is this machine.
 */
import { describe, expect, it } from 'vitest';
import { mailTransportOptions } from './steps';

describe('how the mail step reaches its server', () => {
  it.each([
    [
      'a remote server on 587 with a login',
      'smtp.example.test',
      587,
      'bot',
      { secure: false, requireTLS: true },
    ],
    ['a remote server by address on 25', '192.0.2.7', 25, 'bot', { secure: false, requireTLS: true }],
    ['a remote server on 465', 'smtp.example.test', 465, 'bot', { secure: true, requireTLS: false }],
    [
      'a remote server without a login',
      'smtp.example.test',
      25,
      undefined,
      { secure: false, requireTLS: false },
    ],
    ['a relay on 127.0.0.1', '127.0.0.1', 2525, 'bot', { secure: false, requireTLS: false }],
    ['a relay on localhost', 'localhost', 25, 'bot', { secure: false, requireTLS: false }],
    ['a relay on ::1', '::1', 25, 'bot', { secure: false, requireTLS: false }],
    [
      'a name that only starts like loopback',
      '127.0.0.1.example.test',
      587,
      'bot',
      { secure: false, requireTLS: true },
    ],
  ])('%s', (_label, host, port, user, expected) => {
    // toMatchObject compares only secure and requireTLS, so the timeouts and the login may change
    // without touching this table.
    expect(mailTransportOptions(host, port, user, 'pw')).toMatchObject(expected);
  });
});
