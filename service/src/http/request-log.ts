import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino';

type LogFn = FastifyBaseLogger['info'];

/**
 * A request's logger that becomes a real child (with the request id) only when the request
 * logs something. Requests are logged only on failures at the usual levels, and building a
 * child logger for each one costs more than many a route's own work.
 */
export class RequestLog {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #real(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options) as FastifyBaseLogger;
    return this.#child;
  }

  #at(level: Level, args: Parameters<LogFn>): void {
    if (this.parent.isLevelEnabled(level)) (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.parent.isLevelEnabled(level);
  }

  silent(): void {}

  trace(...args: Parameters<LogFn>): void {
    this.#at('trace', args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.#at('debug', args);
  }

  info(...args: Parameters<LogFn>): void {
    this.#at('info', args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.#at('warn', args);
  }

  error(...args: Parameters<LogFn>): void {
    this.#at('error', args);
  }

  fatal(...args: Parameters<LogFn>): void {
    this.#at('fatal', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory` for the service's pino logger: a lazy child per request. */
export function requestLogFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLog(logger as Logger, bindings, options) as unknown as FastifyBaseLogger;
}
