// Jest setup of the "postgres" project: test servers store in a new database of the run's cluster.
process.env.ZEL_TEST_DB = 'postgres';
