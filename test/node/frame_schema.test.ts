/*
 * Feeds bridge frames as raw JSON text to a FrameChecker and looks at the violations it gathers.
 * Two tables cover single frames that must pass or be refused, each with the side that sent it,
 * since the rules differ by direction. Two more send a call followed by its result, because a
 * result carries only an id and its value can be judged only by the method of the earlier call.
 */
import { describe, expect, it } from 'vitest';
import { FrameChecker } from '../../tools/hosts/frame_schema';

/** Checks frames in order on one bridge; returns the violations. */
function check(frames: ['module' | 'host', string][]): string[] {
  // One checker serves all frames of a single call to this helper, so a result can be matched to
  // the call before it. A new one for each helper call keeps ids and violations from leaking
  // between cases.
  const checker = new FrameChecker();
  for (const [from, text] of frames) checker.check(from, text);
  return checker.violations;
}

/**
 * The closing brace is left off on purpose, so a case can either add more keys or close the object
 * with one extra brace.
 */
const hello =
  '{"type":"hello","protocol":1,"capabilities":["commonEvent","page","app","getSystemProxy","http"]';
/**
 * Adds the two keys that the module's hello has to carry. The same text without them passes when
 * it comes from the host and is refused when it comes from the module.
 */
const moduleHello = `${hello},"moduleVersion":"0.1.0","buildId":"de3e973bef68"}`;
/**
 * Headers are a list of pairs, which unlike an object can hold the same name twice. This text is
 * inserted unquoted into the call frames, so params arrives as an object and not as a string.
 */
const http =
  '{"method":"POST","url":"https://api.example.com/v1/route/index","headers":[["platform","ios"],["cookie","uid=1024"]],"body":"{}","connectTimeoutMs":30000,"sendTimeoutMs":30000,"receiveTimeoutMs":30000,"maxRedirects":5,"proxy":null}';

describe('the frame schema in docs/', () => {
  // The const assertion on this table keeps "from" as the literal 'module' or 'host', which the
  // parameter type of check() requires. The failed result with id 8 passes although no call comes
  // before it, because its error can be judged without knowing the method.
  it.each([
    { from: 'module', text: moduleHello },
    { from: 'host', text: `${hello}}` },
    {
      from: 'module',
      text: '{"type":"event","name":"commonEvent","args":{"action":"talvora://method/refreshAiInfo?mid=1024"}}',
    },
    {
      from: 'module',
      text: '{"type":"event","name":"commonEvent","args":{"action":"talvora://startNativePage/login"}}',
    },
    {
      from: 'module',
      text: '{"type":"event","name":"commonEvent","args":{"action":"talvora://method/log?msg=%5BWardrobeModule%5D"}}',
    },
    { from: 'module', text: '{"type":"call","id":7,"method":"getSystemProxy","params":{}}' },
    { from: 'module', text: `{"type":"call","id":8,"method":"http","params":${http}}` },
    {
      from: 'module',
      text: '{"type":"startupFailed","reason":"TypeError: x","moduleVersion":"0.1.0","buildId":"b1"}',
    },
    {
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","platform":"ios","deviceId":null,"isNeedEncrypt":true,"theme":"dark"}}',
    },
    {
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"setCookie","uid":"0x400","token":"a1b2c3"}}',
    },
    { from: 'host', text: '{"type":"event","name":"commonEvent","args":{"action":"refreshCoin"}}' },
    {
      from: 'host',
      text: '{"type":"result","id":8,"ok":false,"error":{"code":"receiveTimeout","message":"no data for 30 s"}}',
    },
    {
      from: 'host',
      text: '{"type":"page","op":"push","uniqueId":"p-17","route":"/shopPanel","args":{"mid":12}}',
    },
    { from: 'host', text: '{"type":"page","op":"pop","uniqueId":"p-17"}' },
    { from: 'host', text: '{"type":"app","state":"background"}' },
  ] as const)('takes the $from frame $text', ({ from, text }) => {
    expect(check([[from, text]])).toEqual([]);
  });

  // Most rows sit close to an accepted frame: "light years" of difference are not needed, as a
  // theme of "auto" instead of "dark", or isNeedEncrypt as the text "true", is enough for a
  // refusal. Additional keys count too, such as a second key beside a command's action or a route
  // on a pop.
  it.each([
    { case: 'a module hello without its build', from: 'module', text: `${hello}}` },
    { case: 'a protocol of 2', from: 'host', text: '{"type":"hello","protocol":2,"capabilities":[]}' },
    {
      case: 'a command of another scheme',
      from: 'module',
      text: '{"type":"event","name":"commonEvent","args":{"action":"https://x/y"}}',
    },
    {
      case: 'a command with a second key',
      from: 'module',
      text: '{"type":"event","name":"commonEvent","args":{"action":"talvora://method/refreshDress","x":1}}',
    },
    {
      case: 'an unknown call',
      from: 'module',
      text: '{"type":"call","id":1,"method":"vibrate","params":{}}',
    },
    {
      case: 'an http call without timeouts',
      from: 'module',
      text: '{"type":"call","id":1,"method":"http","params":{"method":"GET","url":"https://a.example/","headers":[],"body":null,"maxRedirects":5,"proxy":null}}',
    },
    {
      case: 'a startupFailed without a reason',
      from: 'module',
      text: '{"type":"startupFailed","moduleVersion":"0.1.0","buildId":"b1"}',
    },
    {
      case: 'a theme the module does not know',
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","theme":"auto"}}',
    },
    {
      case: 'isNeedEncrypt as text',
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","isNeedEncrypt":"true"}}',
    },
    {
      case: 'a cookie value with a space',
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"setCookie","token":"a b"}}',
    },
    {
      case: 'an unknown action',
      from: 'host',
      text: '{"type":"event","name":"commonEvent","args":{"action":"refreshAll"}}',
    },
    {
      case: 'a failed result with a value',
      from: 'host',
      text: '{"type":"result","id":1,"ok":false,"value":null,"error":{"code":"other","message":"x"}}',
    },
    {
      case: 'an error code of its own',
      from: 'host',
      text: '{"type":"result","id":1,"ok":false,"error":{"code":"ECONNRESET","message":"x"}}',
    },
    { case: 'a push without a route', from: 'host', text: '{"type":"page","op":"push","uniqueId":"p-1"}' },
    {
      case: 'a panel without its mid',
      from: 'host',
      text: '{"type":"page","op":"push","uniqueId":"p-1","route":"/shopPanel"}',
    },
    {
      case: 'a pop with a route',
      from: 'host',
      text: '{"type":"page","op":"pop","uniqueId":"p-1","route":"/shop"}',
    },
    { case: 'an app state of its own', from: 'host', text: '{"type":"app","state":"paused"}' },
  ] as const)('refuses $case', ({ from, text }) => {
    // Expects one violation for the frame, not one for each fault in it: the http call lacks all
    // three timeout keys and still has to count once.
    expect(check([[from, text]])).toHaveLength(1);
  });

  // A proxy answer may be null or empty, and its port may be a number or text made of digits, so
  // 8888 and "8888" both pass. Port 0, the text "80a" and a host given as a number are refused.
  it.each([
    { value: 'null', ok: true },
    { value: '{}', ok: true },
    { value: '{"host":"10.0.0.2","port":"8888"}', ok: true },
    { value: '{"host":"10.0.0.2","port":8888}', ok: true },
    { value: '{"host":"10.0.0.2","port":0}', ok: false },
    { value: '{"host":"10.0.0.2","port":"80a"}', ok: false },
    { value: '{"host":10}', ok: false },
  ])('checks a getSystemProxy answer $value by the call it answers', ({ value, ok }) => {
    // The call has to come first and share id 41 with the result, as that is the only link from
    // the value to getSystemProxy.
    const violations = check([
      ['module', '{"type":"call","id":41,"method":"getSystemProxy","params":{}}'],
      ['host', `{"type":"result","id":41,"ok":true,"value":${value}}`],
    ]);
    // A length of one also shows that the call itself passed, since only the result is meant to
    // add a violation.
    expect(violations).toHaveLength(ok ? 0 : 1);
  });

  // The body may be null and the url may be left out, but the status must be a number and the
  // headers a list of pairs. The last row has the keys of a proxy answer and is refused here, so a
  // value is held to the shape of its own call.
  it.each([
    { value: '{"status":200,"headers":[["set-cookie","sid=9; Path=/"]],"body":"q1w2"}', ok: true },
    { value: '{"status":204,"headers":[],"body":null}', ok: true },
    { value: '{"status":200,"headers":[],"body":"","url":"https://api.example.com/moved"}', ok: true },
    { value: '{"status":"200","headers":[],"body":""}', ok: false },
    { value: '{"status":200,"headers":{"a":"b"},"body":""}', ok: false },
    { value: '{"host":null,"port":null}', ok: false },
  ])('checks an http reply $value by the call it answers', ({ value, ok }) => {
    const violations = check([
      ['module', `{"type":"call","id":42,"method":"http","params":${http}}`],
      ['host', `{"type":"result","id":42,"ok":true,"value":${value}}`],
    ]);
    expect(violations).toHaveLength(ok ? 0 : 1);
  });
});
