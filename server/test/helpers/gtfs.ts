// A small GTFS feed for the import tests: two routes from Tabou, weekdays, fares in FCFA.
import { zipSync } from 'fflate';

export type Feed = Record<string, string>;

export function goodFeed(): Feed {
  return {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone\nTC,Tabou Cars,https://tabou.ci,Africa/Abidjan\n',
    'stops.txt': [
      'stop_id,stop_name,location_type,parent_station',
      'TAB,Tabou,1,',
      'TAB-G,Gare de Tabou,0,TAB',
      'GRB,Grand-Béréby,1,',
      'GRB-G,Gare de Grand-Béréby,0,GRB',
      'SOU,Soubré,0,',
    ].join('\n'),
    'routes.txt':
      'route_id,agency_id,route_short_name,route_type\nR1,TC,Tabou-Béréby,3\nR2,TC,Tabou-Soubré,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR1,SEM,T1\nR2,SEM,T2\nR2,SEM,T3\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'T1,08:15:00,08:15:00,TAB-G,1',
      'T1,10:00:00,10:00:00,GRB-G,2',
      'T2,06:45:00,06:45:00,TAB-G,1',
      'T2,11:00:00,11:00:00,SOU,2',
      'T3,25:30:00,25:30:00,TAB-G,1',
      'T3,29:00:00,29:00:00,SOU,2',
    ].join('\n'),
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nSEM,1,1,1,1,1,0,0,20300101,20301231\n',
    'fare_attributes.txt':
      'fare_id,price,currency_type,payment_method,transfers\nF1,4000,XOF,0,0\nF2,7500.00,XOF,0,0\n',
    'fare_rules.txt': 'fare_id,route_id\nF1,R1\nF2,R2\n',
  };
}

export function zip(feed: Feed | Record<string, Uint8Array>): Buffer {
  const files = Object.fromEntries(
    Object.entries(feed).map(([name, text]) => [
      name,
      typeof text === 'string' ? new TextEncoder().encode(text) : text,
    ]),
  );
  return Buffer.from(zipSync(files));
}

/** A multipart body with the feed (and any other fields), as a browser's FormData sends it. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kelvaro' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="gtfs.zip"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
