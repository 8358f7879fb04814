import { controlCharacterPath } from '@polan/lib/controlCharacters';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Bodies are checked strictly (a number sent as text is a wrong type, answered 400); queries and path
 * parameters arrive as text and are coerced as Fastify does by default.
 */
export function installValidators(app: FastifyInstance): void {
  const strict = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    allowUnionTypes: true,
  });
  const coercing = new Ajv({
    coerceTypes: 'array',
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    allowUnionTypes: true,
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    plainInputOnly((httpPart === 'body' ? strict : coercing).compile(schema as object)),
  );
}

/** The path of the first number in `value` that is not finite, or null when there is none. */
function nonFinitePath(value: unknown, path = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, member] of Object.entries(value)) {
    const found = nonFinitePath(member, `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

/**
 * What every route's input passes besides its schema, on both engines alike. Ajv passes Infinity as an
 * integer within any bounds (it coerces "Infinity" and "1e9999" from a query, and JSON.parse reads
 * 1e9999 as Infinity), and SQLite refuses it; so a number that is not finite fails validation like any
 * other malformed member. A text with a control character fails too, with its own message, before
 * any engine sees it.
 */
function plainInputOnly(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown) => {
    const valid = validate(data) as boolean;
    checked.errors = validate.errors;
    if (!valid) return false;
    const path = nonFinitePath(data);
    if (path !== null) {
      checked.errors = [{ keyword: 'type', instancePath: path, schemaPath: '#', params: { type: 'number' } }];
      return false;
    }
    const controlAt = controlCharacterPath(data);
    if (controlAt !== null) {
      checked.errors = [{ keyword: controlKeyword, instancePath: controlAt, schemaPath: '#', params: {} }];
      return false;
    }
    return true;
  }) as ValidateFunction;
  return checked;
}

const controlKeyword = 'controlCharacter';

/** Chinese names of the members our routes take, for validation messages. */
const labels: Record<string, string> = {
  username: '手机号',
  phoneNum: '手机号',
  mobile: '手机号',
  key: '手机号',
  password: '密码',
  code: '验证码',
  verificationCode: '验证码',
  x: '滑块位置',
  name: '姓名',
  question: '问题内容',
  title: '问题标题',
  content: '投诉内容',
  defendantId: '被投诉人',
  lawyerIds: '律师列表',
  lawyerId: '律师编号',
  serviceId: '服务编号',
  questionId: '问题编号',
  id: '编号',
  size: '每页数量',
  page: '页码',
  bookmark: '收藏筛选',
  versionName: '版本号',
  platForm: '平台',
  clientType: '客户端类型',
  appKey: '应用标识',
  appId: '应用标识',
  phone: '手机号',
  replyContent: '回复内容',
  online: '在线状态',
  filter: '筛选条件',
  limit: '数量',
};

function memberOf(error: ErrorObject): string {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty: string }).missingProperty);
  const segments = error.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part));
  return segments.at(-1) ?? '';
}

/** The message of a schema failure: which member is missing or malformed, in Chinese. */
export function validationMessage(errors: ErrorObject[] | undefined): string {
  const error = errors?.[0];
  if (!error) return '请求参数有误';
  const member = memberOf(error);
  const label = labels[member];
  if (error.keyword === controlKeyword) return `${label ?? '输入内容'}含有无法识别的控制字符，请删除后重试`;
  if (!label) return error.keyword === 'type' && member === '' ? '请求内容格式不正确' : '请求参数有误';
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
    case 'minItems':
      return `${label}不能为空`;
    case 'maxLength':
    case 'maxItems':
      return `${label}过长`;
    default:
      return `${label}格式不正确`;
  }
}
