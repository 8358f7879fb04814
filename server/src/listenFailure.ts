/**
 * What the operator reads when the server cannot take its address: the usual causes in words and what
 * to do, instead of Node's stack trace. Null for any other failure, which is thrown as it is.
 */
export function listenFailureText(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return `无法启动：端口 ${port} 已被占用（${host}）。请先停止占用它的程序，或换一个端口，例如 PORT=${port + 1} npm start`;
  if (code === 'EACCES')
    return `无法启动：没有权限监听端口 ${port}（${host}）。请换一个 1024 以上的端口，例如 PORT=8080 npm start`;
  if (code === 'EADDRNOTAVAIL')
    return `无法启动：本机没有地址 ${host}。请检查 HOST 设置，例如 HOST=0.0.0.0 npm start`;
  return null;
}
