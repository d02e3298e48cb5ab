// Defined in the platform, whose database worker uses it; core and the layers above import it from here too.
export * from '../../platform/wa_sqlite_connection';
