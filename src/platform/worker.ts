// A short-lived background worker that runs one named job and returns its result.

export interface Worker {
  run<T>(job: string, input: unknown): Promise<T>;
}
