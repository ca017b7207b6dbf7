import { buildAll } from '../../devhost/build';

/** The journeys drive the built module inside the built reference host. */
export default async function setup(): Promise<void> {
  await buildAll();
}
