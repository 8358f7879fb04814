/*
 * Declares types only: each import is a type import, erased when compiled, so depending on this
 * interface loads none of the service modules at run time.
 */
import type Database from 'better-sqlite3';
import type { AuthService } from '../auth/AuthService.js';
import type { LoginThrottle } from '../auth/LoginThrottle.js';
import type { SliderCaptcha } from '../captcha/SliderCaptcha.js';
import type { Settings } from '../context.js';
import type { SmsService } from '../sms/SmsService.js';

/** What the REST routes share. */
export interface ApiServices {
  db: Database.Database;
  settings: Settings;
  auth: AuthService;
  sms: SmsService;
  captcha: SliderCaptcha;
  loginThrottle: LoginThrottle;
}
