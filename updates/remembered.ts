// Answers kept by the text that names them: requests name the same few channels and folders
// again and again, so each answer is worked out once. Past `most` texts all are forgotten at
// once, so that clients sending ever new values cannot grow the memory.
export function remembered<From, Value>(
  make: (from: From) => Value,
  most = 10_000,
): (text: string, from: From) => Value {
  const kept = new Map<string, Value>();
  return (text, from) => {
    let value = kept.get(text);
    if (value === undefined) {
      if (kept.size > most) kept.clear();
      value = make(from);
      kept.set(text, value);
    }
    return value;
  };
}
