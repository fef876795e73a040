import pg from 'pg';

// BIGINT columns hold millisecond times and ids, all well inside 2^53: read them as numbers.
const readBigintAsNumber = (value: string): number => Number(value);
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 && format !== 'binary' ? readBigintAsNumber : (pg.types.getTypeParser(oid, format) as unknown),
};

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'orvello-service' };
}
