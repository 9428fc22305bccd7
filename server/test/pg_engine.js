// Set in the runs over PostgreSQL: the test back-ends then keep their state in the run's cluster.
process.env.TEST_ENGINE = 'postgres';
