/** Wires the embedded backend together and starts it. */
export async function startServerFromEnv(root: string): Promise<void> {
  console.log(`Halvora server placeholder for ${root}`);
}
