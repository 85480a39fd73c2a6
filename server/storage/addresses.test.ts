/*
 * Runs keyAtBucket over a table of addresses under three domain settings and expects the decoded
 * object key or null. No store or database is touched, so who owns a key plays no part.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../context';
import { defaultSettings } from '../settings';
import { keyAtBucket } from './addresses';

/**
 * endpointFor reads these two fields only for a blank ossDomain, giving a home address on port
 * 8080.
 */
const request = { protocol: 'http', host: '127.0.0.1:8080' } as FastifyRequest;
const at = (ossDomain: string, address: string) =>
  keyAtBucket({ settings: { ...defaultSettings, ossDomain } } as AppContext, request, address);

describe('the key of an address of our bucket', () => {
  // With a blank domain, port 5173 passes against 8080 because scheme and port go unchecked. The
  // parser turns /up/../a.jpg into /a.jpg, which differs from the path as written, hence null.
  it.each([
    ['aliyuncs.com', 'https://taluvo.oss-cn-shanghai.aliyuncs.com/up/1/%E6%A3%80%20a.jpg', 'up/1/检 a.jpg'],
    ['aliyuncs.com', 'http://taluvo.oss-cn-shanghai.aliyuncs.com/up/1/a.jpg', null],
    ['aliyuncs.com', 'https://taluvo.oss-cn-shanghai.aliyuncs.com:8443/up/1/a.jpg', null],
    ['aliyuncs.com', 'https://other.oss-cn-shanghai.aliyuncs.com/up/1/a.jpg', null],
    ['aliyuncs.com', 'https://u:p@taluvo.oss-cn-shanghai.aliyuncs.com/up/1/a.jpg', null],
    ['aliyuncs.com', 'https://taluvo.oss-cn-shanghai.aliyuncs.com/up/1/a.jpg#x', null],
    ['http://oss.example:9000', 'http://taluvo.oss-cn-shanghai.oss.example:9000/up/1/a.jpg', 'up/1/a.jpg'],
    // the emulator without a domain: this server at *.localhost, whatever port reaches it
    ['', 'http://taluvo.oss-cn-shanghai.localhost:5173/up/1/a.jpg', 'up/1/a.jpg'],
    ['', 'http://taluvo.oss-cn-shanghai.localhost.evil.example/up/1/a.jpg', null],
    ['', 'http://taluvo.oss-cn-shanghai.localhost/up/../a.jpg', null],
    ['', 'not an address', null],
  ])('domain %j: %s is %j', (domain, address, key) => {
    expect(at(domain, address)).toBe(key);
  });
});
