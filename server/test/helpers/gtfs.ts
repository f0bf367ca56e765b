// Small GTFS feeds for the import tests, and the multipart body that carries one.
import { unzipSync, zipSync } from 'fflate';

export type Feed = Record<string, string>;

/** Two routes from Tabou, weekdays, fares in FCFA; cities as parent stations. */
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

/**
 * A feed in the shape intercity operators publish: stops without parent stations, with their
 * coordinates and fare zones; one line through four towns, priced per pair of zones.
 */
export function operatorFeed(): Feed {
  return {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone,agency_phone\nEN,Express du Nord,https://express-du-nord.ci,Africa/Abidjan,27 20 00 00 01\n',
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,zone_id',
      'ADJ,Gare UTB Adjamé,5.36,-4.01,Z1',
      'YAM,Gare de Yamoussoukro,6.82,-5.277,Z2',
      'BKE,Bouaké,7.69,-5.03,Z3',
      'KOR,Gare Routière Nord,9.458,-5.629,Z4',
    ].join('\n'),
    'routes.txt':
      'route_id,agency_id,route_short_name,route_long_name,route_type\nNORD,EN,N,Abidjan - Korhogo,3\n',
    'trips.txt':
      'route_id,service_id,trip_id,trip_headsign\nNORD,QUOT,N1,Korhogo\nNORD,QUOT,N2,Korhogo\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'N1,06:30:00,06:30:00,ADJ,1',
      'N1,09:00:00,09:10:00,YAM,2',
      'N1,10:15:00,10:25:00,BKE,3',
      'N1,14:00:00,14:00:00,KOR,4',
      'N2,23:30:00,23:30:00,ADJ,1',
      'N2,26:00:00,26:10:00,YAM,2',
      'N2,27:15:00,27:25:00,BKE,3',
      'N2,31:00:00,31:00:00,KOR,4',
    ].join('\n'),
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nQUOT,1,1,1,1,1,1,1,20300101,20301231\n',
    'fare_attributes.txt': [
      'fare_id,price,currency_type,payment_method,transfers',
      'AY,5000,XOF,0,0',
      'AB,7000,XOF,0,0',
      'AK,10000,XOF,0,0',
      'YB,3000,XOF,0,0',
      'YK,6000,XOF,0,0',
      'BK,4000,XOF,0,0',
    ].join('\n'),
    'fare_rules.txt': [
      'fare_id,route_id,origin_id,destination_id',
      'AY,NORD,Z1,Z2',
      'AB,NORD,Z1,Z3',
      'AK,NORD,Z1,Z4',
      'YB,NORD,Z2,Z3',
      'YK,NORD,Z2,Z4',
      'BK,NORD,Z3,Z4',
    ].join('\n'),
  };
}

/** The files of a zip as texts. */
export function unzipFeed(data: Uint8Array): Feed {
  return Object.fromEntries(
    Object.entries(unzipSync(data)).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]),
  );
}
