// The home feed the home-screen benchmarks open: recent activities and announcements, as the server stores them.
import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes, Collections } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';

import type { DocService } from '../apps/server/src/docs/doc-service';

export const ACTIVITIES = 200;
export const ANNOUNCEMENTS = 20;

/** Writes the feed's activities (a minute apart) and announcements (an hour apart), the newest at `now`. */
export async function seedHomeFeed(docs: DocService, now: number): Promise<void> {
  const kinds = ['market', 'market_sold', 'market_removed', 'lost', 'found'];
  for (let i = 0; i < ACTIVITIES; i++) {
    await docs.systemWrite(`${Collections.activities}/a${i}`, {
      kind: 'set',
      data: {
        type: kinds[i % kinds.length]!,
        userId: 'someone',
        userName: `Student ${i}`,
        title: `Item ${i}`,
        price: String(i),
        location: 'Faculty of Science',
        description: 'Near the cafeteria.',
        createdAt: Instant.ofMillis(now - i * 60_000),
      },
    });
  }
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    await docs.systemWrite(`${Collections.announcements}/n${i}`, {
      kind: 'set',
      data: {
        title: `Notice ${i}`,
        message: 'The library is open until midnight during the exam weeks. '.repeat(3),
        target: AnnouncementTargets.feed,
        type: AnnouncementTypes.general,
        imageUrl: null,
        adminName: ADMIN_NAME,
        adminEmail: 'admin@pelmar.local',
        active: true,
        createdAt: Instant.ofMillis(now - i * 3_600_000),
      },
    });
  }
}
