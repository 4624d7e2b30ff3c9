// The profile the backend keeps for a student: a save names the region by one id (a district, or
// a city without districts) and the grade by its id, and the profile read back afterwards holds
// the province, city, grade and school records those ids stand for, as the region lists give them.
// Beside it, the avatar pictures uploaded, served at their addresses.
import type { PageSeed } from './pageApi';
import type { MountedRoutes, Reply } from './mounts';

type Entry = { id: number; name: string };

const same = (a: unknown, b: unknown) => a !== '' && a !== null && String(a) === String(b);
const entry = (e: Entry) => ({ id: e.id, name: e.name });

/** The province, city and district that an area id names, if the lists know it. */
function regionOf(seed: PageSeed, areaId: unknown) {
  for (const province of seed.provinces) {
    for (const city of seed.cities[String(province.id)] ?? []) {
      if (same(areaId, city.id)) return { province, city, district: undefined };
      const district = (seed.districts[String(city.id)] ?? []).find((d) => same(areaId, d.id));
      if (district) return { province, city, district };
    }
  }
  return undefined;
}

function schoolOf(seed: PageSeed, schoolId: unknown): Entry | undefined {
  for (const list of Object.values(seed.schools)) {
    const school = list.find((s) => same(schoolId, s.id));
    if (school) return school;
  }
  return undefined;
}

/**
 * The profile after a save of `body` (`name`, `motto`, `area_id`, `grade`, `school_id`), or the
 * refusal of an area or grade the lists do not know. A school id of 0 (or none) saves no school.
 */
export function savedProfile(
  previous: Record<string, any>,
  body: Record<string, any>,
  seed: PageSeed,
): { profile: Record<string, any> } | { refusal: Reply } {
  const region = regionOf(seed, body.area_id);
  if (!region) return { refusal: { ret_code: 1, ret_msg: '地区无效' } };
  const grade = seed.grades.find((g) => same(body.grade, g.id));
  if (!grade) return { refusal: { ret_code: 1, ret_msg: '年级无效' } };
  const noSchool =
    body.school_id === undefined || body.school_id === '' || Number(body.school_id) === 0;
  const school = noSchool ? undefined : schoolOf(seed, body.school_id);
  const profile: Record<string, any> = {
    ...previous,
    name: body.name,
    motto: body.motto,
    province: entry(region.province),
    city: entry(region.city),
    area_id: body.area_id,
    grade_id: body.grade,
    grade: structuredClone(grade),
    school_id: noSchool ? 0 : body.school_id,
  };
  if (school) profile.school = entry(school);
  else delete profile.school;
  return { profile };
}

// The picture types an avatar is served as; any other comes back as plain bytes, since a document
// type (an SVG, say) would run as a page of the backend's origin.
const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The avatar pictures students uploaded, served at the addresses the avatar change answered. */
export class AvatarPictures implements MountedRoutes {
  private readonly pictures_ = new Map<string, { type: string; body: Buffer }>();

  put(address: string, type: string, body: Buffer): void {
    const safeType = AVATAR_TYPES.has(type.toLowerCase())
      ? type.toLowerCase()
      : 'application/octet-stream';
    this.pictures_.set(new URL(address).pathname, { type: safeType, body });
  }

  /** The pictures held, by path, for saving. */
  list(): { path: string; type: string }[] {
    return [...this.pictures_].map(([path, p]) => ({ path, type: p.type }));
  }

  route(): undefined {
    return undefined;
  }

  serveIcon(path: string) {
    if (!path.startsWith('/avatars/')) return undefined;
    return this.pictures_.get(path) ?? null;
  }
}
