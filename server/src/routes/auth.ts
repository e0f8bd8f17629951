import type { CodeSentJson, PasswordResetJson, RegisterOptionsJson } from '@pelavon/contract';
import type { FastifyPluginAsync } from 'fastify';
import { SIGNED_OUT_BODY } from '../http/json.js';
import { parse } from '../http/validate.js';
import { addressKey } from '../lib/address.js';
import { ApiError, badRequest } from '../http/errors.js';
import { codeText } from '../services/phone_codes.js';
import { always, failedWith } from '../services/limits.js';
import type { RouteContext } from './context.js';
import { LoginBody, RegisterBody, ResetCodeBody, ResetPasswordBody } from './schemas.js';

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { limits } = ctx;

  const codeRequired = () => ctx.codes.enabled && ctx.config.verifyNumbers;

  app.get('/auth/register', async (): Promise<RegisterOptionsJson> => ({
    codeRequired: codeRequired(),
  }));

  // A number that has an account is told so instead of given a code; the answer is the same.
  app.post('/auth/register/code', SIGNED_OUT_BODY, (req) => {
    const address = addressKey(req.ip);
    return limits.resetAddress.attempt(
      [address],
      async () => {
        if (!codeRequired()) throw badRequest('Numbers are not verified on this service.');
        const { phone } = parse(ResetCodeBody, req.body);
        return limits.resetNumber.attempt(
          [phone],
          async () => {
            const taken = await ctx.users.exists(phone);
            await ctx.codes.send(phone, 'register', taken ? takenText : codeText, address);
            return { expiresInSeconds: 600 } satisfies CodeSentJson;
          },
          always,
        );
      },
      always,
    );
  });

  // Every attempt from an address counts, malformed ones too.
  app.post('/auth/register', SIGNED_OUT_BODY, (req, reply) =>
    limits.register.attempt(
      [addressKey(req.ip)],
      async () => {
        const { phone, password, device, code } = parse(RegisterBody, req.body);
        // Where numbers are verified, the account exists only once its number is proved.
        if (codeRequired()) {
          if (code === undefined) throw badRequest('Enter the code from the text.');
          await ctx.codes.check(phone, 'register', code, addressKey(req.ip));
        }
        return reply
          .code(201)
          .send(await ctx.users.register(phone, password, addressKey(req.ip), device));
      },
      always,
    ),
  );

  // Wrong passwords count per number and address: someone else's guesses never lock the rider
  // out. Past the number's own cap an address that has already failed waits out its window, so
  // spreading guesses over addresses gains one try per address.
  app.post('/auth/login', SIGNED_OUT_BODY, (req) => {
    const address = addressKey(req.ip);
    return limits.loginAddress.attempt(
      [address],
      async () => {
        const { phone, password, device } = parse(LoginBody, req.body);
        return limits.loginPair.attempt(
          [`${phone} ${address}`],
          () => ctx.users.login(phone, password, address, device),
          failedWith('invalid_credentials'),
          { limiter: limits.loginNumber, key: phone },
        );
      },
      always,
    );
  });

  const takenText = () =>
    'This number already has a Pelavon account. Log in, or tap Forgot password? to set a new one.';

  const noReset = () =>
    new ApiError(
      'reset_unavailable',
      'Passwords cannot be reset on this service. Please ask the people who run it for help.',
    );

  app.get('/auth/password-reset', async (): Promise<PasswordResetJson> => ({
    available: ctx.codes.enabled,
  }));

  // The same answer, after the same work, for every number: it must not tell which have accounts.
  app.post('/auth/password-reset/code', SIGNED_OUT_BODY, (req) => {
    const address = addressKey(req.ip);
    return limits.resetAddress.attempt(
      [address],
      async () => {
        if (!ctx.codes.enabled) throw noReset();
        const { phone } = parse(ResetCodeBody, req.body);
        return limits.resetNumber.attempt(
          [phone],
          async () => {
            await ctx.codes.send(
              phone,
              'reset',
              (await ctx.users.exists(phone)) ? codeText : null,
              address,
            );
            return { expiresInSeconds: 600 } satisfies CodeSentJson;
          },
          always,
        );
      },
      always,
    );
  });

  app.post('/auth/password-reset', SIGNED_OUT_BODY, (req) => {
    const address = addressKey(req.ip);
    return limits.resetAddress.attempt(
      [address],
      async () => {
        if (!ctx.codes.enabled) throw noReset();
        const { phone, code, newPassword, device } = parse(ResetPasswordBody, req.body);
        await ctx.codes.check(phone, 'reset', code, address);
        return ctx.users.resetPassword(phone, newPassword, address, device);
      },
      always,
    );
  });
};
